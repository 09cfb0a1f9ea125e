import { ConflictError } from '../../../errors.js';
import { monthOf } from '../../../time.js';
import type { Actor } from '../actor.js';
import type { AuditRepository } from '../audit/audit-repository.js';
import type { EmployeesRepository } from '../employees/employees-repository.js';
import type { NotificationsRepository } from '../notifications/notifications-repository.js';
import {
  decidedText,
  type PrescriptionRow,
  type PrescriptionsRepository,
} from '../prescriptions/prescriptions-repository.js';
import type { Scope } from '../scope.js';
import type { StandingsRepository } from '../standings/standings-repository.js';

/** What a reviewer's decision must respect beyond the record's own state. */
export interface DecisionRules {
  /** The regions the reviewer may decide in; undefined: every region. */
  regions?: readonly string[];
}

/**
 * Deciding a record, for the console and the admin tool alike: its status, the audit entry,
 * its month's points and the notices to its employee, all in one transaction.
 */
export class DecisionsService {
  constructor(
    private readonly scope: Scope,
    private readonly audit: AuditRepository,
    private readonly employees: EmployeesRepository,
    private readonly prescriptions: PrescriptionsRepository,
    private readonly standings: StandingsRepository,
    private readonly notifications: NotificationsRepository,
  ) {}

  /** The same service over another scope (a transaction). */
  on(scope: Scope): DecisionsService {
    if (scope === this.scope) return this;
    return new DecisionsService(
      scope,
      this.audit.on(scope),
      this.employees.on(scope),
      this.prescriptions.on(scope),
      this.standings.on(scope),
      this.notifications.on(scope),
    );
  }

  /** Approves (status 1) or rejects (status 2) a pending record, then rescores its month. */
  decide(
    actor: Actor,
    id: number,
    approve: boolean,
    reason?: string,
    rules: DecisionRules = {},
  ): Promise<void> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const row = await s.prescriptions.checked(id, rules.regions);
      if (row.status !== 0) throw new ConflictError(decidedText(row));
      const hold = await s.prescriptions.heldByOther(id, actor.name);
      if (hold) {
        throw new ConflictError(`Record ${id} is open with ${hold.admin_name}, who may decide it`);
      }
      await s.standings.requireOpen(monthOf(row.work_day), `Record ${id}`);
      if (!(await s.prescriptions.settle(id, approve, actor.name, reason))) {
        const now = await s.prescriptions.find(id);
        throw new ConflictError(now ? decidedText(now) : `Prescription ${id} is already decided`);
      }
      await s.audit.record(
        actor,
        approve ? 'prescription.approve' : 'prescription.reject',
        String(id),
        { emp_id: row.emp_id, reason },
      );
      const what = `Your prescription of ${row.doctor_name} (${row.activity}, ${row.work_day})`;
      await s.tell(
        row,
        approve ? `${what} was approved.` : `${what} was rejected${reason ? `: ${reason}` : '.'}`,
      );
    });
  }

  /**
   * Takes back a decision made today: the record is pending again, its month rescored, and
   * the employee told why. Earlier decisions stand (their month may be closed and paid).
   */
  reverse(actor: Actor, id: number, reason: string, rules: DecisionRules = {}): Promise<void> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const row = await s.prescriptions.checked(id, rules.regions);
      if (row.status === 0 || row.decided_at === null) {
        throw new ConflictError(`Prescription ${id} is not decided`);
      }
      await s.standings.requireOpen(monthOf(row.work_day), `Record ${id}`);
      if (tx.day(new Date(row.decided_at)) !== tx.day()) {
        throw new ConflictError(
          `Prescription ${id} was decided before today and cannot be reversed`,
        );
      }
      if (!(await s.prescriptions.reopen(id, row.status))) {
        throw new ConflictError(`Prescription ${id} changed meanwhile`);
      }
      await s.audit.record(actor, 'prescription.reverse', String(id), {
        emp_id: row.emp_id,
        was: row.status === 1 ? 'approved' : 'rejected',
        decided_by: row.decided_by,
        reason,
      });
      const what = `Your prescription of ${row.doctor_name} (${row.activity}, ${row.work_day})`;
      await s.tell(row, `${what} is under review again: ${reason}`);
    });
  }

  /** After a change of a record's status: rescores its month and tells its employee. */
  private async tell(row: PrescriptionRow, message: string): Promise<void> {
    const mine = await this.standings.rescoreEmployee(row.emp_id, monthOf(row.work_day));
    await this.notifications.add({
      kind: 'decision',
      subject: row.emp_id,
      recipient: row.emp_id,
      message,
      totalScore: mine?.total ?? null,
    });
    if (mine && mine.total > 0 && mine.previousRank !== mine.rank) {
      const employee = await this.employees.find(row.emp_id);
      await this.notifications.rank(
        row.emp_id,
        `${employee?.name ?? row.emp_id} is now rank ${mine.rank} with ${mine.total} points.`,
        mine.total,
      );
    }
  }
}
