import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { messageOf } from '../../services/answer-readers';
import { ApiService } from '../../services/api.service';
import { CameraService, jpegDataUrl, type PictureSource } from '../../services/camera.service';
import type { Quantity } from '../../services/contract';
import { SessionStore } from '../../services/session-store.service';
import { ToastService } from '../../services/toast.service';
import { isFieldInvalid } from '../../shared/field-errors';
import { ImageSourceSheet } from '../../shared/image-source-sheet';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';
import { nextTask } from '../../shared/next-task';
import { renderInParts } from '../../shared/render-in-parts';
import {
  ACTIVITIES,
  BRAND_QUANTITIES,
  BRAND_QUANTITY_ACTIVITIES,
  KELTA_RANGE_ACTIVITIES,
  KELTA_RANGE_QUANTITIES,
} from './activities';
import { doctorOptions, type DoctorOption } from './details.reader';

const MSL_PLACEHOLDER_TEXT = 'Dr.MSL Code';
const PHOTO_QUALITY = 40;

function text(required = false): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: required ? Validators.required : [],
  });
}

// A number field holds '' until first typed into, then a number, and null once emptied.
function quantity(required = false): FormControl<Quantity> {
  return new FormControl<Quantity>('', {
    nonNullable: true,
    validators: required ? Validators.required : [],
  });
}

function prescriptionForm() {
  return new FormGroup({
    doctor_name: text(true),
    msl_code: text(true),
    activity: text(true),
    brand_value: quantity(true),
    KELTA: quantity(),
    KELTA_A: quantity(),
    KELTA_H: quantity(),
    KELTA_D: quantity(),
    Vexoril: quantity(),
    Dornavel: quantity(),
    Quenzor: quantity(),
    Halcorin_Miltreva: quantity(),
    cardio_consultant: text(),
    file: text(true),
  });
}

export type PrescriptionForm = ReturnType<typeof prescriptionForm>;

@Component({
  selector: 'app-details',
  templateUrl: 'details.page.html',
  styleUrl: 'details.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonInput, LoaderComponent, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailsPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);
  private readonly toast = inject(ToastService);
  private readonly camera = inject(CameraService);
  private readonly sheet = inject(ImageSourceSheet);

  readonly activities = ACTIVITIES;
  readonly brandQuantities = BRAND_QUANTITIES;
  readonly keltaRangeQuantities = KELTA_RANGE_QUANTITIES;
  readonly onFillForm = signal<PrescriptionForm>(prescriptionForm());
  readonly dr_array = signal<DoctorOption[]>([]);
  readonly drawn = renderInParts(7);
  readonly inputValue = signal(MSL_PLACEHOLDER_TEXT);
  readonly imageUploadRequest = signal('');
  readonly docname = signal(false);
  readonly Investedname = signal(false);
  readonly progress = signal(false);
  /** How much of the record has gone up while it is being sent. */
  readonly sentPercent = signal<number | null>(null);
  readonly formSubmitAttempt = signal(false);

  /** Set while a record is on its way: a second tap must not file the same record twice. */
  private sending = false;

  constructor() {
    this.imageUploadRequest.set('');
    // Sent a task later, so that creating the screen and starting the request are two short
    // tasks: the request still leaves before the screen has been drawn.
    void nextTask().then(() => this.dr_list());
    this.field_details();
  }

  dr_list(): void {
    this.api.prescriberequest({ emp_id: this.session.get('emp_id') }).then(
      (answer) => this.dr_array.set(doctorOptions(answer)),
      () => void this.presentToast('Doctor List not present'),
    );
  }

  /** A fresh, empty record: every control at its starting value and no quantity group. */
  field_details(): void {
    this.onFillForm.set(prescriptionForm());
    this.inputValue.set(MSL_PLACEHOLDER_TEXT);
    this.docname.set(false);
    this.Investedname.set(false);
  }

  selectdr(code: unknown): void {
    const chosen = typeof code === 'string' ? code : '';
    const form = this.onFillForm();
    form.controls.doctor_name.setValue(chosen);
    form.controls.msl_code.setValue(chosen);
    this.inputValue.set(chosen);
  }

  optionsFn(activity: unknown): void {
    const value = typeof activity === 'string' ? activity : '';
    this.docname.set(KELTA_RANGE_ACTIVITIES.includes(value));
    this.Investedname.set(BRAND_QUANTITY_ACTIVITIES.includes(value));
  }

  isFieldInvalid(name: string): boolean {
    return isFieldInvalid(this.onFillForm(), name, this.formSubmitAttempt());
  }

  async onSubmit(): Promise<void> {
    if (this.sending) return;
    this.formSubmitAttempt.set(true);
    const form = this.onFillForm();
    if (form.invalid) return;
    this.sending = true;
    this.progress.set(true);
    let answer: unknown;
    try {
      answer = await this.api.prescriptionrequest(form.getRawValue(), (sent) =>
        this.sentPercent.set(Math.floor(sent * 100)),
      );
    } catch {
      void this.presentToast('Fill Details Not Submitted');
      this.progress.set(false);
      return;
    } finally {
      this.sending = false;
      this.sentPercent.set(null);
    }
    this.formSubmitAttempt.set(false);
    this.progress.set(false);
    void this.presentToast(messageOf(answer));
    this.field_details();
    this.imageUploadRequest.set('');
    void this.nav.navigateForward('/home');
  }

  async chooseOptionImage(): Promise<void> {
    const source = await this.sheet.choose();
    if (source) await this.openCameraAndUpload(source);
  }

  async openCameraAndUpload(source: PictureSource): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.takePicture({ quality: PHOTO_QUALITY, source });
    } catch {
      this.progress.set(false);
      return;
    }
    const photo = jpegDataUrl(base64);
    this.imageUploadRequest.set(photo);
    this.onFillForm().controls.file.setValue(photo);
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message);
  }
}
