import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import type { AuditEntry } from '../api/wire';

@Component({
  selector: 'con-audit',
  imports: [FormsModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Audit log</h1>
    <form class="panel row" role="search" (ngSubmit)="search()">
      <label
        >Search (who, what, record, details)
        <input type="search" name="q" [(ngModel)]="q" size="30" />
      </label>
      <button type="submit">Search</button>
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
  protected q = '';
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
      const page = await this.api.audit(this.q.trim(), before);
      this.entries.update((list) => [...list, ...page.items]);
      this.next.set(page.next);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
