/*
 * Signs a user in by name and password and moves on to the home page. An incomplete form is
 * stopped before any request.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { ConsoleApi, messageOf } from '../api/api.service';

@Component({
  selector: 'con-signin',
  imports: [ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.css',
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
      // Spaces around the name are dropped, but the password goes out exactly as typed.
      await this.api.signIn(name.trim(), password);
      // Empties the password field before leaving the page. A refused sign-in skips this and keeps
      // both values for correction.
      this.form.reset();
      await this.router.navigate(['/home']);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
