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
import { messageOf } from '../../services/answer-readers';
import { ApiService } from '../../services/api.service';
import { ToastService } from '../../services/toast.service';
import { isFieldInvalid } from '../../shared/field-errors';
import { LoaderComponent } from '../../shared/loader.component';
import { PageHeaderComponent } from '../../shared/page-header.component';
import { isAccepted } from './newregister.reader';

function required(...more: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required, ...more] });
}

function registrationForm() {
  return new FormGroup({
    emp_id: required(),
    name: required(),
    email: required(Validators.pattern('^[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,4}$')),
    mobile_number: required(Validators.maxLength(10), Validators.pattern('[6-9]\\d{9}')),
    password: required(),
  });
}

type RegistrationForm = ReturnType<typeof registrationForm>;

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

  readonly onRegisterForm = signal<RegistrationForm>(registrationForm());
  readonly progress = signal(false);
  readonly formSubmitAttempt = signal(false);

  isFieldInvalid(name: string): boolean {
    return isFieldInvalid(this.onRegisterForm(), name, this.formSubmitAttempt());
  }

  async onSubmit(): Promise<void> {
    this.formSubmitAttempt.set(true);
    const form = this.onRegisterForm();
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
    if (isAccepted(answer)) {
      void this.nav.navigateForward('/home');
      this.onRegisterForm.set(registrationForm());
    }
    void this.presentToast(messageOf(answer));
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message);
  }
}
