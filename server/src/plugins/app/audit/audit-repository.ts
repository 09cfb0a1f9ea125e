import { sql } from 'kysely';
import { containsText } from '../search.js';
import type { Actor } from '../actor.js';
import type { Scope } from '../scope.js';

export interface AuditFilter {
  actor?: string;
  action?: string;
  /** ISO moments: from (inclusive) and until (exclusive). */
  from?: string;
  until?: string;
}

export class AuditRepository {
  constructor(private readonly scope: Scope) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): AuditRepository {
    return scope === this.scope ? this : new AuditRepository(scope);
  }

  async record(actor: Actor, action: string, subject: string, details: object = {}): Promise<void> {
    await this.scope.db
      .insertInto('audit_log')
      .values({
        at: this.scope.iso(),
        actor: actor.name,
        action,
        subject,
        details: JSON.stringify(actor.via ? { ...details, via: actor.via } : details),
      })
      .execute();
  }

  latest(limit = 100) {
    return this.scope.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * Entries whose actor, action, subject or details contain the text, newest first, before an
   * id; narrowed to one administrator, one action and a span of moments when given.
   */
  search(text: string, beforeId: number | undefined, limit: number, filter: AuditFilter = {}) {
    let q = this.scope.db.selectFrom('audit_log').selectAll();
    if (text) {
      const columns = ['actor', 'action', 'subject', 'details'].map((c) => sql.ref<string>(c));
      q = q.where(containsText(columns, text));
    }
    if (filter.actor) q = q.where('actor', '=', filter.actor);
    if (filter.action) q = q.where('action', '=', filter.action);
    if (filter.from) q = q.where('at', '>=', filter.from);
    if (filter.until) q = q.where('at', '<', filter.until);
    if (beforeId !== undefined) q = q.where('id', '<', beforeId);
    return q.orderBy('id', 'desc').limit(limit).execute();
  }

  /** The administrators and actions the log names, for its filters. */
  async facets(): Promise<{ actors: string[]; actions: string[] }> {
    const [actors, actions] = await Promise.all([
      this.scope.db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute(),
      this.scope.db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute(),
    ]);
    return { actors: actors.map((r) => r.actor), actions: actions.map((r) => r.action) };
  }
}
