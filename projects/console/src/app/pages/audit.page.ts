/*
 * Shows the audit log page by page under a filter and exports the selection as CSV. search empties
 * the list and fetches from the start, more goes on from the next marker, and both end in fetch,
 * which appends. The list and the export build their filter through the same query method, so both
 * send the same fields.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { DatePipe } from '@angular/common';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { ConsoleApi, messageOf } from '../api/api.service';
import { Downloads, saveFile } from '../api/download';
import type { AuditEntry, AuditQuery } from '../api/wire';

@Component({
  selector: 'con-audit',
  imports: [ReactiveFormsModule, DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './audit.page.html',
  styleUrl: './audit.page.css',
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly downloads = inject(Downloads);
  protected readonly filter = inject(NonNullableFormBuilder).group({
    q: '',
    actor: '',
    action: '',
    day: '',
  });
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
    // Cleared before fetching, since fetch adds to what is there.
    this.entries.set([]);
    this.next.set(null);
    await this.fetch();
  }

  more(): Promise<void> {
    // Call this only while next is not null: undefined asks for the first page, which would be
    // appended again.
    return this.fetch(this.next() ?? undefined);
  }

  private async fetch(before?: number): Promise<void> {
    this.error.set('');
    try {
      const page = await this.api.audit(this.query(), before);
      this.entries.update((list) => [...list, ...page.items]);
      this.next.set(page.next);
      // The choices for actor and action come with the answer and replace the earlier ones, unlike
      // the entries.
      this.actors.set(page.actors);
      this.actions.set(page.actions);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  private query(): AuditQuery {
    const filter = this.filter.getRawValue();
    return { ...filter, q: filter.q.trim() };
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
      // Placed in finally so that a failed export also ends the exporting state.
      this.exporting.set(false);
    }
  }
}
