import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type ValidatorFn,
} from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { loginProfile, messageOf, type LoginProfile } from '../../services/answer-readers';
import { ApiService } from '../../services/api.service';
import { CameraService, jpegDataUrl, type PictureSource } from '../../services/camera.service';
import { CredentialStore } from '../../services/credential-store.service';
import { SessionStore } from '../../services/session-store.service';
import { ToastService } from '../../services/toast.service';
import { isFieldInvalid } from '../../shared/field-errors';
import { ImageSourceSheet } from '../../shared/image-source-sheet';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';

const PHOTO_QUALITY = 100;

function required(...more: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required, ...more] });
}

function profileForm() {
  return new FormGroup({
    emp_code: required(),
    name: required(),
    mobile_number: required(Validators.maxLength(10), Validators.pattern('[6-9]\\d{9}')),
    file: required(),
  });
}

@Component({
  selector: 'app-register',
  templateUrl: 'register.page.html',
  styleUrl: 'register.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonInput, LoaderComponent, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly credentials = inject(CredentialStore);
  private readonly nav = inject(NavController);
  private readonly toast = inject(ToastService);
  private readonly camera = inject(CameraService);
  private readonly sheet = inject(ImageSourceSheet);

  readonly onRegisterForm = profileForm();
  readonly profile_array = signal<LoginProfile | null>(null);
  readonly imageUploadRequest = signal('');
  readonly progress = signal(false);
  readonly formSubmitAttempt = signal(false);

  constructor() {
    void this.profile();
  }

  /** Reads what the server holds for this user and fills the fields with it. */
  async profile(): Promise<void> {
    this.progress.set(true);
    let answer: unknown;
    try {
      const password = await this.credentials.getPassword();
      answer = await this.api.loginrequest({ emp_id: this.session.get('emp_id'), password });
    } catch {
      this.progress.set(false);
      return;
    }
    const record = loginProfile(answer);
    this.profile_array.set(record);
    if (record) {
      this.onRegisterForm.patchValue({
        emp_code: record.emp_id ?? '',
        name: record.emo_name ?? '',
        mobile_number: record.mobile_number ?? '',
      });
    }
    this.progress.set(false);
  }

  isFieldInvalid(name: string): boolean {
    return isFieldInvalid(this.onRegisterForm, name, this.formSubmitAttempt());
  }

  async onSubmit(): Promise<void> {
    this.formSubmitAttempt.set(true);
    if (this.onRegisterForm.invalid) return;
    this.progress.set(true);
    let answer: unknown;
    try {
      answer = await this.api.registerrequest(this.onRegisterForm.getRawValue());
    } catch {
      void this.presentToast('Profile Not Updated');
      this.progress.set(false);
      return;
    }
    this.formSubmitAttempt.set(false);
    this.progress.set(false);
    // Written before leaving, so the home menu no longer prompts for the profile.
    await this.session.set('user_status', '1').catch(() => undefined);
    void this.presentToast(messageOf(answer));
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
      return;
    }
    const photo = jpegDataUrl(base64);
    this.imageUploadRequest.set(photo);
    this.onRegisterForm.controls.file.setValue(photo);
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message);
  }
}
