/*
 * Lets a user complete a profile: it loads what the server holds, fills the form, takes a photo
 * and submits the result. The constructor starts profile(), which repeats the login request with
 * the stored password; onSubmit() sends a valid form, marks the session and moves to the home
 * page. Both switch the shared progress signal, and formSubmitAttempt tells isFieldInvalid whether
 * a submit has been tried.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { loginProfile, messageOf, type LoginProfile } from '../../functions/answer-readers';
import { ApiService } from '../../services/api.service';
import { CredentialStore } from '../../services/credential-store.service';
import { PhotoPicker } from '../../services/photo-picker.service';
import { SessionStore } from '../../services/session-store.service';
import { SignOutService } from '../../services/sign-out.service';
import { ToastService } from '../../services/toast.service';
import { isFieldInvalid } from '../../functions/field-errors';
import { MOBILE_NUMBER_CHECKS } from '../../functions/mobile-number';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';

const PHOTO_QUALITY = 100;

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
  private readonly photos = inject(PhotoPicker);
  private readonly signOut = inject(SignOutService);
  private readonly fb = inject(NonNullableFormBuilder);

  /**
   * The loaded profile fills the first three fields but not file, so the form stays invalid until
   * a photo has been picked.
   */
  readonly onRegisterForm = this.fb.group({
    emp_code: ['', Validators.required],
    name: ['', Validators.required],
    mobile_number: ['', MOBILE_NUMBER_CHECKS],
    file: ['', Validators.required],
  });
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
      // The login request needs the password, so it is fetched first. A failure of either step
      // ends in the same catch and leaves the fields untouched.
      const password = await this.credentials.getPassword();
      answer = await this.api.loginrequest({ emp_id: this.session.get('emp_id'), password });
    } catch {
      this.progress.set(false);
      return;
    }
    // When no record is found, profile_array becomes null while the form keeps what it holds. A
    // record that lacks a value puts an empty text into that field.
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
    // Set before the validity check, so a refused submit also counts as an attempt.
    this.formSubmitAttempt.set(true);
    if (this.onRegisterForm.invalid) return;
    this.progress.set(true);
    let answer: unknown;
    try {
      // The service adds emp_id and designation from the session to these four fields before it
      // posts them.
      answer = await this.api.registerrequest(this.onRegisterForm.getRawValue());
    } catch {
      // The method stops here after a failed request: the entered values and the attempt flag
      // remain and the page is not left, so the user can submit again.
      void this.presentToast('Profile Not Updated');
      this.progress.set(false);
      return;
    }
    this.formSubmitAttempt.set(false);
    this.progress.set(false);
    // Written before leaving, so the home menu no longer prompts for the profile.
    await this.session.set('user_status', '1').catch(() => undefined);
    // A failed write of user_status is swallowed above, so the message and the move to the home
    // page follow either way.
    void this.presentToast(messageOf(answer));
    void this.nav.navigateForward('/home');
  }

  async chooseOptionImage(): Promise<void> {
    const photo = await this.photos.pick(PHOTO_QUALITY);
    // Without a photo the earlier choice stays in place. With one, the signal and the required
    // form control get the same value and must be changed together.
    if (!photo) return;
    this.imageUploadRequest.set(photo);
    this.onRegisterForm.controls.file.setValue(photo);
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message);
  }

  logout(page: string): void {
    void this.signOut.logout(page);
  }
}
