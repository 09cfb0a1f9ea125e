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
}
