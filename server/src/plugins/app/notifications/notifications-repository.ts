import { sql } from 'kysely';
import type { NotificationKind } from '../../../db/schema.js';
import { NotFoundError } from '../../../errors.js';
import type { Actor } from '../actor.js';
import type { AuditRepository } from '../audit/audit-repository.js';
import type { EmployeesRepository } from '../employees/employees-repository.js';
import type { Scope } from '../scope.js';
import type { StandingsRepository } from '../standings/standings-repository.js';

export interface NewNotification {
  kind: NotificationKind;
  subject: string | null;
  recipient: string | null;
  message: string;
  totalScore: number | null;
  createdAt?: string;
}

/** The feed: messages to everyone or to one employee, each about an employee or none. */
export class NotificationsRepository {
  constructor(
    private readonly scope: Scope,
    private readonly audit: AuditRepository,
    private readonly employees: EmployeesRepository,
    private readonly standings: StandingsRepository,
  ) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): NotificationsRepository {
    if (scope === this.scope) return this;
    return new NotificationsRepository(
      scope,
      this.audit.on(scope),
      this.employees.on(scope),
      this.standings.on(scope),
    );
  }

  async add(n: NewNotification): Promise<void> {
    await this.scope.db
      .insertInto('notifications')
      .values({
        kind: n.kind,
        subject_emp_id: n.subject,
        recipient_emp_id: n.recipient,
        message: n.message,
        total_score: n.totalScore,
        created_at: n.createdAt ?? this.scope.iso(),
      })
      .execute();
  }

  /** The employee's rank notice of today, replacing an earlier one of the same day. */
  async rank(empId: string, message: string, totalScore: number, at?: Date): Promise<void> {
    const when = at ?? this.scope.now();
    await this.scope.db
      .insertInto('notifications')
      .values({
        kind: 'rank',
        subject_emp_id: empId,
        recipient_emp_id: empId,
        message,
        total_score: totalScore,
        created_at: when.toISOString(),
        day: this.scope.day(when),
      })
      .onConflict((oc) =>
        oc
          .columns(['recipient_emp_id', 'day'])
          .where('kind', '=', sql.lit('rank'))
          .doUpdateSet((eb) => ({
            message: eb.ref('excluded.message'),
            total_score: eb.ref('excluded.total_score'),
            created_at: eb.ref('excluded.created_at'),
          })),
      )
      .execute();
  }

  post(actor: Actor, n: { message: string; about?: string; to?: string }): Promise<void> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      for (const emp of [n.about, n.to]) {
        if (emp !== undefined && !(await s.employees.find(emp))) {
          throw new NotFoundError(`No employee ${emp}`);
        }
      }
      const total = n.about === undefined ? null : (await s.standings.standing(n.about)).total;
      await s.add({
        kind: 'admin',
        subject: n.about ?? null,
        recipient: n.to ?? null,
        message: n.message,
        totalScore: total,
      });
      await s.audit.record(actor, 'notification.post', n.to ?? 'everyone', n);
    });
  }

  /** The employee's feed, newest first: up to `limit` notices of each kind. */
  async feedFor(empId: string, limit = 200) {
    // One arm per kind and recipient, each an index range of notifications_feed.
    const arm = (kind: NotificationKind, recipient: string | null, alias: string) =>
      sql`SELECT * FROM (SELECT id, subject_emp_id, message, total_score, created_at
            FROM notifications
            WHERE kind = ${kind} AND ${recipient === null ? sql`recipient_emp_id IS NULL` : sql`recipient_emp_id = ${recipient}`}
            ORDER BY created_at DESC, id DESC LIMIT ${limit}) AS ${sql.id(alias)}`;
    const { rows } = await sql<{
      message: string;
      total_score: number | null;
      created_at: string;
      name: string | null;
      region: string | null;
      profile_image: string | null;
    }>`WITH admin AS (SELECT * FROM (${arm('admin', null, 'everyone')} UNION ALL ${arm('admin', empId, 'mine')}) AS a
           ORDER BY created_at DESC, id DESC LIMIT ${limit}),
         feed AS (SELECT * FROM admin UNION ALL ${arm('decision', empId, 'decisions')}
           UNION ALL ${arm('rank', empId, 'ranks')})
       SELECT n.message, n.total_score, n.created_at, e.name, e.region, e.profile_image
       FROM feed n LEFT JOIN employees e ON e.emp_id = n.subject_emp_id
       ORDER BY n.created_at DESC, n.id DESC`.execute(this.scope.db);
    return rows;
  }

  /** What administrators posted, newest first. */
  sent(limit: number) {
    return this.scope.db
      .selectFrom('notifications')
      .select(['id', 'message', 'subject_emp_id', 'recipient_emp_id', 'created_at'])
      .where('kind', '=', 'admin')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
