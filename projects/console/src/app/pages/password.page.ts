import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';

/** The shortest password the server accepts for an administrator. */
const MIN_LENGTH = 8;

@Component({
  selector: 'con-password',
  imports: [ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Change your password</h1>
    <form class="panel change" [formGroup]="form" (ngSubmit)="submit()">
      <p class="note">
        Your other console sessions end when the password changes; this one stays signed in.
      </p>
      <label
        >Current password
        <input formControlName="current" type="password" autocomplete="current-password" required
      /></label>
      <label
        >New password (at least {{ minLength }} characters)
        <input
          formControlName="password"
          type="password"
          autocomplete="new-password"
          [minlength]="minLength"
          required
      /></label>
      <label
        >New password again
        <input formControlName="repeat" type="password" autocomplete="new-password" required
      /></label>
      <button class="primary" type="submit" [disabled]="busy()">Change password</button>
    </form>
    <p class="status" role="status">{{ status() }}</p>
    <p class="error status" role="alert">{{ error() }}</p>
  `,
  styles: `
    .change {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      max-width: 28rem;
    }
  `,
})
export class PasswordPage {
  private readonly api = inject(ConsoleApi);
  protected readonly form = inject(NonNullableFormBuilder).group({
    current: ['', Validators.required],
    password: ['', [Validators.required, Validators.minLength(MIN_LENGTH)]],
    repeat: ['', Validators.required],
  });
  protected readonly minLength = MIN_LENGTH;
  protected readonly busy = signal(false);
  protected readonly status = signal('');
  protected readonly error = signal('');

  /** What keeps the form from being sent, or '' when it may go. */
  private problem(): string {
    const { current, password, repeat } = this.form.getRawValue();
    if (!current) return 'Enter your current password.';
    if (password.length < MIN_LENGTH) {
      return `The new password needs at least ${MIN_LENGTH} characters.`;
    }
    if (password !== repeat) return 'The two new passwords differ. Type the same one twice.';
    if (password === current) return 'Choose a new password that differs from the current one.';
    return '';
  }

  async submit(): Promise<void> {
    this.status.set('');
    const problem = this.problem();
    this.error.set(problem);
    if (problem) return;
    this.busy.set(true);
    try {
      const { current, password } = this.form.getRawValue();
      const { message } = await this.api.changeOwnPassword(current, password);
      this.form.reset();
      this.status.set(message);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
