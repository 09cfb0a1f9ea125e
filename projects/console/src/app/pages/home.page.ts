/*
 * Fetches one overview when the page starts and derives the rest from it. The age text and both
 * charts are computed signals over that single value, so setting it once refreshes them together.
 * While it is null, before the reply or after a failure, the charts are empty and the age reads
 * "none waiting".
 */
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
  // Rounds down, so 59 min 30 s gives 59; a moment in the future is clamped to 0.
  const minutes = Math.max(0, Math.floor((now.getTime() - new Date(iso).getTime()) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47, so "1 days" cannot appear: 47 h 59 min gives "47 h", and 48 h gives "2
  // days".
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} days`;
}

@Component({
  selector: 'con-home',
  imports: [BaseChartDirective, DatePipe, DecimalPipe, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
})
export class HomePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly overview = signal<Overview | null>(null);
  protected readonly error = signal('');
  /**
   * The current time is no signal, so the age is worked out anew when the overview changes, not as
   * minutes pass.
   */
  protected readonly oldestAge = computed(() =>
    ageOf(this.overview()?.oldest_at ?? null, new Date()),
  );

  /**
   * Stacking makes the height of a bar the sum of both decisions; precision 0 keeps the ticks at
   * whole numbers.
   */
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
    // For a day written 2026-03-10, slice(5) leaves 03-10.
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
    // Here slice(8) leaves only 10 of 2026-03-10. Totals meet the days by position, so both lists
    // must run in the same order. Colours repeat after five lines: the sixth leader gets the first
    // colour again.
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
