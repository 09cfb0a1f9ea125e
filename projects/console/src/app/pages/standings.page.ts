/*
 * Shows the standings of one month, exports them as CSV and signs the month off after a
 * confirmation. The month field is the shared state: loading writes the server's month into it,
 * and export and sign-off read it. A sign-off ends in a fresh load, which brings the heading and
 * the sign-off right up to date.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DecimalPipe } from '@angular/common';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import { Downloads, saveFile } from '../api/download';
import type { StandingRow } from '../api/wire';

@Component({
  selector: 'con-standings',
  imports: [ReactiveFormsModule, DecimalPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './standings.page.html',
})
export class StandingsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly downloads = inject(Downloads);
  protected readonly form = inject(NonNullableFormBuilder).group({ month: '' });
  protected readonly rows = signal<StandingRow[]>([]);
  protected readonly shown = signal('');
  protected readonly error = signal('');
  protected readonly progress = signal<number | null>(null);
  protected readonly status = signal('');
  protected readonly confirming = signal(false);
  protected readonly canSignOff = signal(false);
  /**
   * Made by hand because the pipe is called from code here, not from the template; the locale
   * fixes the comma as thousands separator.
   */
  private readonly decimal = new DecimalPipe('en-US');

  /** A penalty as a deduction; none is a plain 0, never a negative zero. */
  protected penalty(points: number): string {
    // 1234 becomes −1,234, with a real minus sign instead of a hyphen.
    return points > 0 ? `−${this.decimal.transform(points)}` : '0';
  }

  /** The month in the field, as the texts and the requests name it. */
  protected get month(): string {
    return this.form.controls.month.value;
  }

  ngOnInit(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    this.error.set('');
    try {
      // With no month chosen the request names none, and the reply tells which month it covers.
      const result = await this.api.standings(this.month || undefined);
      // Written back so that later requests and the file name carry that month even if the field
      // was empty.
      this.form.controls.month.setValue(result.month);
      this.rows.set(result.rows);
      this.shown.set(
        result.signed_off_by
          ? `Standings of ${result.month}, signed off by ${result.signed_off_by} on ${result.signed_off_at?.slice(0, 10)}: final`
          : `Standings of ${result.month}, as of today`,
      );
      // Asked for after the rows are set, so if this fails the standings stay visible beside the
      // error.
      const meta = await this.api.meta();
      // Needs all three: full rights, a month that has ended, and no sign-off so far.
      this.canSignOff.set(meta.full_rights && result.ended && result.signed_off_by === null);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  async exportCsv(): Promise<void> {
    this.progress.set(0);
    try {
      const blob = await this.downloads.fetch('standings.csv', { month: this.month }, (share) =>
        this.progress.set(share),
      );
      saveFile(blob, `standings-${this.month}.csv`);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.progress.set(null);
    }
  }

  signOff(): void {
    // Only opens the question; nothing is sent until it is confirmed.
    this.confirming.set(true);
  }

  async confirmSignOff(): Promise<void> {
    // Closed before the request, so the question is gone whether it succeeds or fails.
    this.confirming.set(false);
    this.error.set('');
    try {
      this.status.set((await this.api.signOff(this.month)).message);
      await this.load();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
