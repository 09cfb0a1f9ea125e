import { sql } from 'kysely';
import { containsText } from '../search.js';
import type { Actor, Store } from '../store.js';

export class AuditRepository {
  constructor(private readonly store: Store) {}

  async record(actor: Actor, action: string, subject: string, details: object = {}): Promise<void> {
    await this.store.db
      .insertInto('audit_log')
      .values({
        at: this.store.iso(),
        actor: actor.name,
        action,
        subject,
        details: JSON.stringify(details),
      })
      .execute();
  }

  latest(limit = 100) {
    return this.store.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Entries whose actor, action, subject or details contain the text, newest first, before an id. */
  search(text: string, beforeId: number | undefined, limit: number) {
    let q = this.store.db.selectFrom('audit_log').selectAll();
    if (text) {
      const columns = ['actor', 'action', 'subject', 'details'].map((c) => sql.ref<string>(c));
      q = q.where(containsText(columns, text));
    }
    if (beforeId !== undefined) q = q.where('id', '<', beforeId);
    return q.orderBy('id', 'desc').limit(limit).execute();
  }
}
