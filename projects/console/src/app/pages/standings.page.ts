import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DecimalPipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import { Downloads, saveFile } from '../api/download';
import type { StandingRow } from '../api/wire';

@Component({
  selector: 'con-standings',
  imports: [FormsModule, DecimalPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Standings</h1>
    <form class="panel row" (ngSubmit)="load()">
      <label>Month <input type="month" name="month" [(ngModel)]="month" required /></label>
      <button type="submit">Show</button>
      <button type="button" (click)="exportCsv()" [disabled]="progress() !== null">
        Export CSV
      </button>
      @if (progress(); as share) {
        <progress [value]="share" max="1" aria-label="Export progress"></progress>
      }
    </form>
    <p class="note">
      Each total is the base points per day with approved prescriptions, plus the speciality bonus
      once per doctor per day, plus the streak bonus, less the break penalties; a break of four
      working days or more zeroes the month.
    </p>
    <p class="error status" role="alert">{{ error() }}</p>
    <table>
      <caption class="note">
        {{
          shown()
        }}
      </caption>
      <thead>
        <tr>
          <th scope="col" class="num">Rank</th>
          <th scope="col">Rep</th>
          <th scope="col">Region</th>
          <th scope="col" class="num">Base points</th>
          <th scope="col" class="num">Speciality bonus</th>
          <th scope="col" class="num">Streak bonus</th>
          <th scope="col" class="num">Break penalty</th>
          <th scope="col" class="num">Total</th>
        </tr>
      </thead>
      <tbody>
        @for (r of rows(); track r.emp_id) {
          <tr>
            <td class="num">{{ r.rank }}</td>
            <td>{{ r.name }} ({{ r.emp_id }})</td>
            <td>{{ r.region }}</td>
            <td class="num">{{ r.dayPoints | number }}</td>
            <td class="num">{{ r.specialtyPoints | number }}</td>
            <td class="num">{{ r.streakPoints | number }}</td>
            <td class="num">−{{ r.breakPenalty | number }}</td>
            <td class="num">
              <strong>{{ r.total | number }}</strong>
              @if (r.disqualified) {
                <span class="error"> (break of 4+ days)</span>
              }
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="8" class="note">No entrants this month.</td>
          </tr>
        }
      </tbody>
    </table>
  `,
})
export class StandingsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly downloads = inject(Downloads);
  protected month = '';
  protected readonly rows = signal<StandingRow[]>([]);
  protected readonly shown = signal('');
  protected readonly error = signal('');
  protected readonly progress = signal<number | null>(null);

  ngOnInit(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    this.error.set('');
    try {
      const result = await this.api.standings(this.month || undefined);
      this.month = result.month;
      this.rows.set(result.rows);
      this.shown.set(`Standings of ${result.month}, as of today`);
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
}
