import { NotFoundError, type Actor, type Store } from '../store.js';

export interface NewNotification {
  subject: string | null;
  recipient: string | null;
  message: string;
  totalScore: number | null;
  createdAt?: string;
}

/** The feed: messages to everyone or to one employee, each about an employee or none. */
export class NotificationsRepository {
  constructor(private readonly store: Store) {}

  async add(n: NewNotification): Promise<void> {
    await this.store.db
      .insertInto('notifications')
      .values({
        subject_emp_id: n.subject,
        recipient_emp_id: n.recipient,
        message: n.message,
        total_score: n.totalScore,
        created_at: n.createdAt ?? this.store.iso(),
      })
      .execute();
  }

  post(actor: Actor, n: { message: string; about?: string; to?: string }): Promise<void> {
    return this.store.transaction(async (s) => {
      for (const emp of [n.about, n.to]) {
        if (emp !== undefined && !(await s.employees.find(emp))) {
          throw new NotFoundError(`No employee ${emp}`);
        }
      }
      const total = n.about === undefined ? null : (await s.standings.standing(n.about)).total;
      await s.notifications.add({
        subject: n.about ?? null,
        recipient: n.to ?? null,
        message: n.message,
        totalScore: total,
      });
      await s.audit.record(actor, 'notification.post', n.to ?? 'everyone', n);
    });
  }

  feedFor(empId: string, limit = 200) {
    return this.store.db
      .selectFrom('notifications as n')
      .leftJoin('employees as e', 'e.emp_id', 'n.subject_emp_id')
      .select([
        'n.message',
        'n.total_score',
        'n.created_at',
        'e.name',
        'e.region',
        'e.profile_image',
      ])
      .where((eb) =>
        eb.or([eb('n.recipient_emp_id', 'is', null), eb('n.recipient_emp_id', '=', empId)]),
      )
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(limit)
      .execute();
  }
}
