import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import { Downloads, saveFile } from '../api/download';
import type { AuditEntry, AuditQuery } from '../api/wire';

@Component({
  selector: 'con-audit',
  imports: [FormsModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Audit log</h1>
    <form class="panel row" role="search" (ngSubmit)="search()">
      <label
        >Search (who, what, record, details)
        <input type="search" name="q" [(ngModel)]="filter.q" size="30" />
      </label>
      <label
        >Administrator
        <select name="actor" [(ngModel)]="filter.actor">
          <option value="">Anyone</option>
          @for (a of actors(); track a) {
            <option [value]="a">{{ a }}</option>
          }
        </select>
      </label>
      <label
        >Action
        <select name="action" [(ngModel)]="filter.action">
          <option value="">Any action</option>
          @for (a of actions(); track a) {
            <option [value]="a">{{ a }}</option>
          }
        </select>
      </label>
      <label>Day <input type="date" name="day" [(ngModel)]="filter.day" /></label>
      <button type="submit">Search</button>
      <button type="button" (click)="exportCsv()" [disabled]="exporting()">Export CSV</button>
    </form>
    <p class="error status" role="alert">{{ error() }}</p>
    <table>
      <thead>
        <tr>
          <th scope="col">When</th>
          <th scope="col">Who</th>
          <th scope="col">What</th>
          <th scope="col">Subject</th>
          <th scope="col">Details</th>
        </tr>
      </thead>
      <tbody>
        @for (e of entries(); track e.id) {
          <tr>
            <td>{{ e.at | date: 'medium' }}</td>
            <td>{{ e.actor }}</td>
            <td>{{ e.action }}</td>
            <td>{{ e.subject }}</td>
            <td class="details">{{ e.details }}</td>
          </tr>
        } @empty {
          <tr>
            <td colspan="5" class="note">No entries.</td>
          </tr>
        }
      </tbody>
    </table>
    @if (next() !== null) {
      <p><button type="button" (click)="more()">Older entries</button></p>
    }
  `,
  styles: `
    .details {
      font-family: ui-monospace, monospace;
      font-size: 0.8rem;
      word-break: break-word;
    }
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly downloads = inject(Downloads);
  protected readonly filter: Required<AuditQuery> = { q: '', actor: '', action: '', day: '' };
  protected readonly actors = signal<string[]>([]);
  protected readonly actions = signal<string[]>([]);
  protected readonly exporting = signal(false);
  protected readonly entries = signal<AuditEntry[]>([]);
  protected readonly next = signal<number | null>(null);
  protected readonly error = signal('');

  ngOnInit(): Promise<void> {
    return this.search();
  }

  async search(): Promise<void> {
    this.entries.set([]);
    this.next.set(null);
    await this.fetch();
  }

  more(): Promise<void> {
    return this.fetch(this.next() ?? undefined);
  }

  private async fetch(before?: number): Promise<void> {
    this.error.set('');
    try {
      const page = await this.api.audit(this.query(), before);
      this.entries.update((list) => [...list, ...page.items]);
      this.next.set(page.next);
      this.actors.set(page.actors);
      this.actions.set(page.actions);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  private query(): AuditQuery {
    return { ...this.filter, q: this.filter.q.trim() };
  }

  /** The entries the filters select, all of them, as a file. */
  async exportCsv(): Promise<void> {
    this.exporting.set(true);
    this.error.set('');
    try {
      const blob = await this.downloads.fetch('audit.csv', { ...this.query() }, () => undefined);
      saveFile(blob, 'audit-log.csv');
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.exporting.set(false);
    }
  }
}
