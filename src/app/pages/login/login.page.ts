/*
 * Signs an employee in with a numeric id and a password. Submitting sends the form's values, reads
 * a profile from the answer and, only if there is one, fills the session, clears other employees'
 * drafts and stores the password. Failed requests and answers without a profile both end in
 * refused, which shows a message and ends the progress state. The page itself does not navigate
 * after a sign-in.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { loginProfile, messageOf } from '../../functions/answer-readers';
import { ApiFailure, ApiService } from '../../services/api.service';
import { AuthService } from '../../services/auth.service';
import { CredentialStore } from '../../services/credential-store.service';
import { RxDraftService } from '../../services/rx-draft.service';
import { SessionStore } from '../../services/session-store.service';
import { ToastService } from '../../services/toast.service';
import { isFieldInvalid } from '../../functions/field-errors';
import { LoaderComponent } from '../../shared/loader.component';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonInput, LoaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly credentials = inject(CredentialStore);
  private readonly toast = inject(ToastService);
  private readonly drafts = inject(RxDraftService);

  readonly progress = signal(false);
  readonly formSubmitAttempt = signal(false);
  /**
   * A pattern given as text must match the whole value: '1024' passes, '1024a' does not.
   */
  readonly onRegisterForm = inject(NonNullableFormBuilder).group({
    emp_id: ['', [Validators.required, Validators.pattern('[0-9]+')]],
    password: ['', Validators.required],
  });

  constructor() {
    this.allRegisterData();
  }

  /**
   * The answer itself is not used here; success and failure alike only end the progress state.
   */
  allRegisterData(): void {
    this.progress.set(true);
    this.api.allRegisterRequest([]).then(
      () => this.progress.set(false),
      () => this.progress.set(false),
    );
  }

  isFieldInvalid(name: string): boolean {
    return isFieldInvalid(this.onRegisterForm, name, this.formSubmitAttempt());
  }

  async onSubmit(form: LoginPage['onRegisterForm']): Promise<void> {
    // Set before the validity check, so that isFieldInvalid knows of the attempt even when the
    // form is not sent. A refused sign-in leaves it set; a successful one clears it.
    this.formSubmitAttempt.set(true);
    if (form.invalid) return;
    // Taken once before the request, so edits made while it is under way cannot change what is
    // stored afterwards.
    const typed = form.getRawValue();
    this.progress.set(true);
    let answer: unknown;
    try {
      answer = await this.api.loginrequest({ emp_id: typed.emp_id, password: typed.password });
    } catch (error: unknown) {
      // A lockout says when to try again; a refusal and a lost connection read alike.
      const lockout = error instanceof ApiFailure && error.status === 429;
      // The empty text makes refused show its general wording; only status 429 passes the server's
      // own message on.
      return this.refused(lockout ? error.answerMessage : '');
    }
    // Without a user record there is no session to sign in to.
    const profile = loginProfile(answer);
    if (!profile) return this.refused();

    // None of these calls is awaited, so the progress state ends and the message appears without
    // waiting for storage. They come after the profile check because a refused sign-in must leave
    // the session as it was.
    void this.auth.login(typed);
    void this.session.set('emp_id', profile.emp_id);
    void this.session.set('name', profile.emo_name);
    void this.session.set('user_status', profile.user_status);
    void this.session.set('designation', profile.designation);
    void this.session.set('mobile_number', profile.mobile_number);
    // An unsent prescription of whoever used the phone before is not this employee's to see.
    void this.drafts.keepOnlyFor(profile.emp_id);
    // A server that keeps only a hash of the password cannot send it back; keep the typed one.
    void this.credentials.setPassword(profile.password ?? typed.password).catch(() => undefined);
    this.formSubmitAttempt.set(false);
    this.progress.set(false);
    void this.presentToast(messageOf(answer));
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message);
  }

  /**
   * Uses || and not ??, so an empty message gets the general wording just as a missing one does.
   */
  private refused(message = ''): void {
    void this.presentToast(message || 'Invalid Login Credentials');
    this.progress.set(false);
  }
}
