/*
 * Registers a new employee from a validated form. A submit passes three gates: the form must be
 * valid, the request must succeed, and isAccepted must approve the answer. Only then does the page
 * go to the home screen and empty the form; in the other cases what was typed stays for another
 * try.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { messageOf } from '../../functions/answer-readers';
import { ApiService } from '../../services/api.service';
import { ToastService } from '../../services/toast.service';
import { isFieldInvalid } from '../../functions/field-errors';
import { MOBILE_NUMBER_CHECKS } from '../../functions/mobile-number';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';
import { isAccepted } from './newregister.reader';

@Component({
  selector: 'app-newregister',
  templateUrl: 'newregister.page.html',
  styleUrl: 'newregister.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonInput, LoaderComponent, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewregisterPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavController);
  private readonly toast = inject(ToastService);
  private readonly fb = inject(NonNullableFormBuilder);

  readonly onRegisterForm = this.fb.group({
    emp_id: ['', Validators.required],
    name: ['', Validators.required],
    email: [
      '',
      [Validators.required, Validators.pattern('^[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,4}$')],
    ],
    mobile_number: ['', MOBILE_NUMBER_CHECKS],
    password: ['', Validators.required],
  });
  readonly progress = signal(false);
  readonly formSubmitAttempt = signal(false);

  isFieldInvalid(name: string): boolean {
    return isFieldInvalid(this.onRegisterForm, name, this.formSubmitAttempt());
  }

  async onSubmit(): Promise<void> {
    // Comes before the validity check, so that a submit stopped there still counts as an attempt
    // in isFieldInvalid.
    this.formSubmitAttempt.set(true);
    const form = this.onRegisterForm;
    if (form.invalid) return;
    this.progress.set(true);
    let answer: unknown;
    try {
      answer = await this.api.registerrequestios(form.getRawValue());
    } catch {
      void this.presentToast('Profile Not Updated');
      this.progress.set(false);
      return;
    }
    this.formSubmitAttempt.set(false);
    this.progress.set(false);
    // A request can succeed and its answer still not be accepted; then the page stays and only the
    // message appears.
    if (isAccepted(answer)) {
      void this.nav.navigateForward('/home');
      // The controls are non-nullable, so reset puts each back to '' and not to null.
      form.reset();
    }
    // Shown whether or not the registration was accepted, so a refusal's reason reaches the user
    // too.
    void this.presentToast(messageOf(answer));
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message);
  }
}
