import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DatePipe } from '@angular/common';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Sent } from '../api/wire';

@Component({
  selector: 'con-notifications',
  imports: [ReactiveFormsModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Notifications</h1>
    <form class="panel compose" [formGroup]="form" (ngSubmit)="send()">
      <label
        >Message
        <textarea formControlName="message" rows="3" cols="60" maxlength="1000"></textarea>
      </label>
      <label
        >To one rep (employee ID; empty sends to everyone)
        <input formControlName="to" size="12" />
      </label>
      <button class="primary" type="submit" [disabled]="busy()">Send</button>
    </form>
    <p class="status" role="status">{{ status() }}</p>
    <p class="error status" role="alert">{{ error() }}</p>
    <h2>Sent</h2>
    <table>
      <thead>
        <tr>
          <th scope="col">When</th>
          <th scope="col">To</th>
          <th scope="col">Message</th>
        </tr>
      </thead>
      <tbody>
        @for (n of sent(); track n.id) {
          <tr>
            <td>{{ n.created_at | date: 'short' }}</td>
            <td>{{ n.recipient_emp_id ?? 'Everyone' }}</td>
            <td>{{ n.message }}</td>
          </tr>
        } @empty {
          <tr>
            <td colspan="3" class="note">Nothing sent yet.</td>
          </tr>
        }
      </tbody>
    </table>
  `,
  styles: `
    .compose {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
      align-items: flex-start;
    }
  `,
})
export class NotificationsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly form = inject(NonNullableFormBuilder).group({
    message: ['', Validators.required],
    to: '',
  });
  protected readonly sent = signal<Sent[]>([]);
  protected readonly busy = signal(false);
  protected readonly status = signal('');
  protected readonly error = signal('');

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      this.sent.set((await this.api.sent()).items);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async send(): Promise<void> {
    const { message, to } = this.form.getRawValue();
    if (!message.trim()) {
      this.error.set('Write the message first.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      this.status.set((await this.api.send(message.trim(), to.trim() || undefined)).message);
      this.form.reset();
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
