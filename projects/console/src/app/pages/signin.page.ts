import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { ConsoleApi, messageOf } from '../api/api.service';

@Component({
  selector: 'con-signin',
  imports: [ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="panel signin">
      <h1>Sign in</h1>
      <p class="note">For contest administrators. Reps sign in to the app instead.</p>
      <form [formGroup]="form" (ngSubmit)="submit()">
        <label>Name <input formControlName="name" autocomplete="username" required /></label>
        <label
          >Password
          <input
            formControlName="password"
            type="password"
            autocomplete="current-password"
            required
        /></label>
        <button class="primary" type="submit" [disabled]="busy()">Sign in</button>
      </form>
      <p class="error status" role="alert">{{ error() }}</p>
    </section>
  `,
  styles: `
    .signin {
      max-width: 24rem;
      margin: 3rem auto;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
    }
  `,
})
export class SigninPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly form = inject(NonNullableFormBuilder).group({
    name: ['', Validators.required],
    password: ['', Validators.required],
  });
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  async submit(): Promise<void> {
    if (this.form.invalid) {
      this.error.set('Enter your name and password.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      const { name, password } = this.form.getRawValue();
      await this.api.signIn(name.trim(), password);
      this.form.reset();
      await this.router.navigate(['/queue']);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
