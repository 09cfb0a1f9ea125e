/*
 * Loads the record whose ID comes in as an input and loads again when that ID changes. The reply
 * fills one signal, a failure the other.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, effect } from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { RouterLink } from '@angular/router';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Rx } from '../api/wire';

/**
 * The position is the status number: 0 is Pending, 2 is Rejected, and a number beyond the list
 * reads "Unknown".
 */
const STATES = ['Pending', 'Approved', 'Rejected'];

/** One record, decided or not: where a flag in the queue points. */
@Component({
  selector: 'con-record',
  imports: [DatePipe, DecimalPipe, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './record.page.html',
  styleUrl: './record.page.css',
})
export class RecordPage {
  private readonly api = inject(ConsoleApi);
  readonly id = input.required<string>();
  protected readonly rx = signal<Rx | null>(null);
  protected readonly error = signal('');
  protected stateOf(status: number): string {
    return STATES[status] ?? 'Unknown';
  }

  constructor() {
    effect(() => {
      // Read inside the effect, so a new ID runs it again; a required input has no value yet in
      // the constructor itself.
      const id = Number(this.id());
      // Cleared first, so the previous record does not stay on screen under the new ID.
      this.rx.set(null);
      this.error.set('');
      this.api
        .record(id)
        .then((r) => this.rx.set(r))
        .catch((error: unknown) => this.error.set(messageOf(error)));
    });
  }
}
