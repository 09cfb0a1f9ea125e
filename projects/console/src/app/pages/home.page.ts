import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { DatePipe, DecimalPipe } from '@angular/common';
import { RouterLink } from '@angular/router';
import type { ChartConfiguration } from 'chart.js';
import { BaseChartDirective } from 'ng2-charts';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { Overview } from '../api/wire';

/** Colours that keep apart for the common kinds of colour blindness (Okabe–Ito). */
const SERIES = ['#0072b2', '#e69f00', '#009e73', '#cc79a7', '#56b4e9'];

/** How long ago a moment was, in the largest whole unit. */
export function ageOf(iso: string | null, now: Date): string {
  if (!iso) return 'none waiting';
  const minutes = Math.max(0, Math.floor((now.getTime() - new Date(iso).getTime()) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} days`;
}

@Component({
  selector: 'con-home',
  imports: [BaseChartDirective, DatePipe, DecimalPipe, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Contest at a glance</h1>
    <p class="error status" role="alert">{{ error() }}</p>
    @if (overview(); as o) {
      <section class="row facts" aria-label="The queue">
        <a class="panel fact" routerLink="/queue">
          <span class="big">{{ o.pending | number }}</span> records waiting
        </a>
        <div class="panel fact">
          <span class="big">{{ oldestAge() }}</span>
          oldest waiting
          @if (o.oldest_at) {
            <span class="note">(sent {{ o.oldest_at | date: 'medium' }})</span>
          }
        </div>
      </section>

      <section class="panel" aria-labelledby="per-day-title">
        <h2 id="per-day-title">Decisions per day, last {{ o.decisions.length }} days</h2>
        <div class="chart">
          <canvas
            baseChart
            type="bar"
            role="img"
            aria-label="Bar chart of decisions per day; the same numbers are in the table below"
            [data]="decisionsChart()"
            [options]="barOptions"
          ></canvas>
        </div>
        <table>
          <caption class="note">
            Decisions per day
          </caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col" class="num">Approved</th>
              <th scope="col" class="num">Rejected</th>
            </tr>
          </thead>
          <tbody>
            @for (d of o.decisions; track d.day) {
              <tr>
                <td>{{ d.day }}</td>
                <td class="num">{{ d.approved | number }}</td>
                <td class="num">{{ d.rejected | number }}</td>
              </tr>
            }
          </tbody>
        </table>
      </section>

      <section class="panel" aria-labelledby="leaders-title">
        <h2 id="leaders-title">The month's leaders over the days ({{ o.month }})</h2>
        @if (o.leaders.length > 0) {
          <div class="chart">
            <canvas
              baseChart
              type="line"
              role="img"
              aria-label="Line chart of the leaders' totals by day; the same numbers are in the table below"
              [data]="leadersChart()"
              [options]="lineOptions"
            ></canvas>
          </div>
          <div class="scroll" tabindex="0" role="region" aria-label="Totals by day">
            <table>
              <caption class="note">
                Month total as of each day
              </caption>
              <thead>
                <tr>
                  <th scope="col">Rep</th>
                  @for (day of o.days; track day) {
                    <th scope="col" class="num">{{ day.slice(8) }}</th>
                  }
                </tr>
              </thead>
              <tbody>
                @for (l of o.leaders; track l.emp_id) {
                  <tr>
                    <th scope="row">{{ l.name }} ({{ l.emp_id }})</th>
                    @for (t of l.totals; track $index) {
                      <td class="num">{{ t | number }}</td>
                    }
                  </tr>
                }
              </tbody>
            </table>
          </div>
        } @else {
          <p class="note">No entrant has points this month yet.</p>
        }
      </section>
    } @else if (!error()) {
      <p class="status" role="status">Loading…</p>
    }
  `,
  styles: `
    .facts {
      gap: 1rem;
    }
    .fact {
      flex: 1;
      min-width: 14rem;
      color: inherit;
      text-decoration: none;
    }
    .big {
      display: block;
      font-size: 2rem;
      font-weight: 700;
    }
    .chart {
      position: relative;
      height: 260px;
      margin-bottom: 1rem;
    }
    .scroll {
      overflow-x: auto;
    }
  `,
})
export class HomePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly overview = signal<Overview | null>(null);
  protected readonly error = signal('');
  protected readonly oldestAge = computed(() =>
    ageOf(this.overview()?.oldest_at ?? null, new Date()),
  );

  protected readonly barOptions: ChartConfiguration<'bar'>['options'] = {
    maintainAspectRatio: false,
    animation: false,
    scales: {
      x: { stacked: true },
      y: { stacked: true, beginAtZero: true, ticks: { precision: 0 } },
    },
  };
  protected readonly lineOptions: ChartConfiguration<'line'>['options'] = {
    maintainAspectRatio: false,
    animation: false,
    scales: { y: { beginAtZero: true } },
  };

  protected readonly decisionsChart = computed<ChartConfiguration<'bar'>['data']>(() => {
    const d = this.overview()?.decisions ?? [];
    return {
      labels: d.map((x) => x.day.slice(5)),
      datasets: [
        { label: 'Approved', data: d.map((x) => x.approved), backgroundColor: SERIES[0] },
        { label: 'Rejected', data: d.map((x) => x.rejected), backgroundColor: SERIES[1] },
      ],
    };
  });

  protected readonly leadersChart = computed<ChartConfiguration<'line'>['data']>(() => {
    const o = this.overview();
    return {
      labels: (o?.days ?? []).map((d) => d.slice(8)),
      datasets: (o?.leaders ?? []).map((l, i) => ({
        label: l.name,
        data: l.totals,
        borderColor: SERIES[i % SERIES.length],
        backgroundColor: SERIES[i % SERIES.length],
        pointRadius: 2,
      })),
    };
  });

  async ngOnInit(): Promise<void> {
    try {
      this.overview.set(await this.api.overview());
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
