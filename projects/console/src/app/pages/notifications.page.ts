/*
 * Sends a message to one recipient or, with that field blank, to none in particular, and lists
 * what was sent. The list is loaded at the start and again after a successful send.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DatePipe } from '@angular/common';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Sent } from '../api/wire';

@Component({
  selector: 'con-notifications',
  imports: [ReactiveFormsModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.css',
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
    // Validators.required accepts a text of spaces only, so the trimmed text is tested here.
    if (!message.trim()) {
      this.error.set('Write the message first.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      this.status.set((await this.api.send(message.trim(), to.trim() || undefined)).message);
      // Reset only after the server has answered, so a failed send keeps what was typed.
      this.form.reset();
      // This load catches its own failure, so the status of the finished send stays even if the
      // list cannot be refreshed.
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
