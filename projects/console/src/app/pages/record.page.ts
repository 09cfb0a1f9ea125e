import { ChangeDetectionStrategy, Component, inject, input, signal, effect } from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { RouterLink } from '@angular/router';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Rx } from '../api/wire';

const STATES = ['Pending', 'Approved', 'Rejected'];

/** One record, decided or not: where a flag in the queue points. */
@Component({
  selector: 'con-record',
  imports: [DatePipe, DecimalPipe, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Record {{ id() }}</h1>
    <p><a routerLink="/queue">Back to the queue</a></p>
    <p class="error status" role="alert">{{ error() }}</p>
    @if (rx(); as r) {
      <div class="row top">
        <img class="panel" [src]="r.photo_url" [alt]="'Prescription photo of record ' + r.id" />
        <dl class="panel">
          <dt>State</dt>
          <dd>
            {{ stateOf(r.status) }}{{ r.decided_by ? ' by ' + r.decided_by : '' }}
            {{ r.decided_at ? '(' + (r.decided_at | date: 'medium') + ')' : '' }}
            {{ r.reason ? ': ' + r.reason : '' }}
          </dd>
          <dt>Rep</dt>
          <dd>{{ r.emp_name }} ({{ r.emp_id }}){{ r.region ? ', ' + r.region : '' }}</dd>
          <dt>Doctor</dt>
          <dd>{{ r.doctor_name }} ({{ r.doctor_id_code }})</dd>
          <dt>Activity</dt>
          <dd>{{ r.activity }}</dd>
          <dt>Value</dt>
          <dd>{{ r.brand_value | number }}</dd>
          <dt>Sent</dt>
          <dd>{{ r.created_at | date: 'medium' }} (day {{ r.work_day }})</dd>
        </dl>
      </div>
    }
  `,
  styles: `
    .top {
      align-items: flex-start;
      gap: 1rem;
    }
    img {
      max-width: min(40rem, 100%);
      max-height: 70vh;
      object-fit: contain;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 0.35rem 1rem;
    }
    dd {
      margin: 0;
    }
  `,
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
      const id = Number(this.id());
      this.rx.set(null);
      this.error.set('');
      this.api
        .record(id)
        .then((r) => this.rx.set(r))
        .catch((error: unknown) => this.error.set(messageOf(error)));
    });
  }
}
