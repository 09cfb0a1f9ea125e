import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  signal,
  viewChild,
  type ElementRef,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  NonNullableFormBuilder,
  ReactiveFormsModule,
  Validators,
  type FormControl,
} from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import {
  ACTIVITIES,
  QUANTITY_KEYS,
  type Quantity,
  type QuantityKey,
} from '../../../../contract/wire';
import { messageOf } from '../../functions/answer-readers';
import { isFieldInvalid } from '../../functions/field-errors';
import { ApiService } from '../../services/api.service';
import { PhotoPicker } from '../../services/photo-picker.service';
import { RxDraftService } from '../../services/rx-draft.service';
import { SessionStore } from '../../services/session-store.service';
import { SignOutService } from '../../services/sign-out.service';
import { afterNextFrame } from '../../startup';
import { ToastService } from '../../services/toast.service';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';
import {
  BRAND_QUANTITIES,
  BRAND_QUANTITY_ACTIVITIES,
  KELTA_RANGE_ACTIVITIES,
  KELTA_RANGE_QUANTITIES,
} from './activities';
import { doctorOptions, type DoctorOption } from './details.reader';

const MSL_PLACEHOLDER_TEXT = 'Dr.MSL Code';
const PHOTO_QUALITY = 40;
// Named outside the template so that the text field's code comes with this screen's own code:
// a dependency used only inside the @defer block would be fetched once the header is drawn, and
// the form (the screen's largest paint on a first visit) would wait one more round trip for it.
const TEXT_FIELD = IonInput;

@Component({
  selector: 'app-details',
  templateUrl: 'details.page.html',
  styleUrl: 'details.page.scss',
  imports: [ReactiveFormsModule, IonContent, TEXT_FIELD, LoaderComponent, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailsPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);
  private readonly toast = inject(ToastService);
  private readonly photos = inject(PhotoPicker);
  private readonly signOut = inject(SignOutService);
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly drafts = inject(RxDraftService);

  readonly activities = ACTIVITIES;
  readonly brandQuantities = BRAND_QUANTITIES;
  readonly keltaRangeQuantities = KELTA_RANGE_QUANTITIES;
  // A quantity holds '' until first typed into, then a number, and null once emptied.
  readonly onFillForm = this.fb.group({
    doctor_name: ['', Validators.required],
    msl_code: ['', Validators.required],
    activity: ['', Validators.required],
    brand_value: this.fb.control<Quantity>('', Validators.required),
    ...(Object.fromEntries(
      QUANTITY_KEYS.map((key) => [key, this.fb.control<Quantity>('')]),
    ) as Record<QuantityKey, FormControl<Quantity>>),
    cardio_consultant: [''],
    file: ['', Validators.required],
  });
  readonly dr_array = signal<DoctorOption[]>([]);
  readonly inputValue = signal(MSL_PLACEHOLDER_TEXT);
  readonly imageUploadRequest = signal('');
  readonly docname = signal(false);
  readonly Investedname = signal(false);
  readonly progress = signal(false);
  /** How much of the record has gone up while it is being sent. */
  readonly sentPercent = signal<number | null>(null);
  readonly formSubmitAttempt = signal(false);
  /** The form was filled from a saved draft: the screen says so and offers to throw it away. */
  readonly draftRestored = signal(false);

  /** The doctor list, there once the form has been drawn. */
  private readonly doctorList = viewChild<ElementRef<HTMLSelectElement>>('doctorList');

  /** Set while a record is on its way: a second tap must not file the same record twice. */
  private sending = false;

  /** Changes are saved only once the stored draft has been read, so they cannot replace it. */
  private draftRead = false;

  constructor() {
    // Asked for once the form is on the screen: neither sending it nor its answer then delays
    // the form's first drawing, the largest paint of a first visit.
    const asked = effect(() => {
      if (!this.doctorList()) return;
      asked.destroy();
      void afterNextFrame().then(() => this.dr_list());
    });
    this.onFillForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.keepDraft());
    void this.restoreDraft();
  }

  /** Fills the form from the employee's unsent prescription, if there is one. */
  async restoreDraft(): Promise<void> {
    const draft = await this.drafts.restore(this.session.get('emp_id'));
    this.draftRead = true;
    // What the rep typed in the meantime wins over what was stored.
    if (this.onFillForm.dirty) return this.keepDraft();
    if (!draft) return;
    const { values } = draft;
    this.onFillForm.patchValue(values, { emitEvent: false });
    if (values.msl_code) this.inputValue.set(values.msl_code);
    this.imageUploadRequest.set(values.file);
    this.optionsFn(values.activity);
    this.draftRestored.set(true);
  }

  /** Throws the restored draft away: an empty form, as on a first visit. */
  discardDraft(): void {
    this.field_details();
    this.formSubmitAttempt.set(false);
    this.draftRestored.set(false);
    void this.drafts.discard();
  }

  private keepDraft(): void {
    if (this.draftRead)
      void this.drafts.save(this.session.get('emp_id'), this.onFillForm.getRawValue());
  }

  dr_list(): void {
    this.api.prescriberequest({ emp_id: this.session.get('emp_id') }).then(
      (answer) => this.dr_array.set(doctorOptions(answer)),
      () => void this.presentToast('Doctor List not present'),
    );
  }

  /** A fresh, empty record: every control at its starting value and no quantity group. */
  field_details(): void {
    this.onFillForm.reset();
    this.inputValue.set(MSL_PLACEHOLDER_TEXT);
    this.imageUploadRequest.set('');
    this.docname.set(false);
    this.Investedname.set(false);
  }

  selectdr(code: unknown): void {
    const chosen = typeof code === 'string' ? code : '';
    this.onFillForm.patchValue({ doctor_name: chosen, msl_code: chosen });
    this.inputValue.set(chosen);
  }

  optionsFn(activity: unknown): void {
    const value = typeof activity === 'string' ? activity : '';
    this.docname.set((KELTA_RANGE_ACTIVITIES as readonly string[]).includes(value));
    this.Investedname.set((BRAND_QUANTITY_ACTIVITIES as readonly string[]).includes(value));
  }

  isFieldInvalid(name: string): boolean {
    return isFieldInvalid(this.onFillForm, name, this.formSubmitAttempt());
  }

  async onSubmit(): Promise<void> {
    if (this.sending) return;
    this.formSubmitAttempt.set(true);
    if (this.onFillForm.invalid) return;
    this.sending = true;
    this.progress.set(true);
    let answer: unknown;
    try {
      answer = await this.api.prescriptionrequest(this.onFillForm.getRawValue(), (sent) =>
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
    this.draftRestored.set(false);
    void this.drafts.discard();
    this.field_details();
    void this.nav.navigateForward('/home');
  }

  async chooseOptionImage(): Promise<void> {
    // A prescription's photo holds a patient's data: it stays out of the phone's album.
    const photo = await this.photos.pick(PHOTO_QUALITY, { saveToAlbum: false });
    if (!photo) return;
    this.imageUploadRequest.set(photo);
    this.onFillForm.controls.file.setValue(photo);
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message);
  }

  logout(page: string): void {
    void this.signOut.logout(page);
  }
}
