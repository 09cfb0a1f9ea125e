/*
 * Lets the signed-in administrator change their own password. Submitting runs the local checks
 * first and calls the server only when they find nothing; the outcome lands in the status or the
 * error signal.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';

/** The shortest password the server accepts for an administrator. */
const MIN_LENGTH = 8;

@Component({
  selector: 'con-password',
  imports: [ReactiveFormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './password.page.html',
  styleUrl: './password.page.css',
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
    // The first failing check wins, so one problem is shown at a time. Values are compared as
    // typed, without trimming, since a space may be part of a password.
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
    // An empty problem also clears the error of an earlier attempt.
    this.error.set(problem);
    if (problem) return;
    this.busy.set(true);
    try {
      const { current, password } = this.form.getRawValue();
      const { message } = await this.api.changeOwnPassword(current, password);
      // The three fields are emptied only on success; after a refusal they stay filled for another
      // try.
      this.form.reset();
      this.status.set(message);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
