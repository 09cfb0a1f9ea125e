import { ConflictError, NotFoundError } from '../../../errors.js';
import type { Actor } from '../actor.js';
import type { AuditRepository } from '../audit/audit-repository.js';
import type { EmployeesRepository } from '../employees/employees-repository.js';
import type { Scope } from '../scope.js';

export interface Doctor {
  id: number;
  emp_id: string;
  doctor_id_code: string;
  doctor_name: string;
  speciality: string;
}

const COLUMNS = ['id', 'emp_id', 'doctor_id_code', 'doctor_name', 'speciality'] as const;

/** Each employee's own list of doctors. */
export class DoctorsRepository {
  constructor(
    private readonly scope: Scope,
    private readonly audit: AuditRepository,
    private readonly employees: EmployeesRepository,
  ) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): DoctorsRepository {
    if (scope === this.scope) return this;
    return new DoctorsRepository(scope, this.audit.on(scope), this.employees.on(scope));
  }

  of(empId: string): Promise<Doctor[]> {
    return this.scope.db
      .selectFrom('doctors')
      .select(COLUMNS)
      .where('emp_id', '=', empId)
      .orderBy('doctor_name')
      .orderBy('id')
      .execute();
  }

  find(empId: string, code: string): Promise<Doctor | undefined> {
    return this.scope.db
      .selectFrom('doctors')
      .select(COLUMNS)
      .where('emp_id', '=', empId)
      .where('doctor_id_code', '=', code)
      .executeTakeFirst();
  }

  add(actor: Actor, d: NewDoctor, createdAt?: string): Promise<number> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      if (!(await s.employees.find(d.emp_id))) throw new NotFoundError(`No employee ${d.emp_id}`);
      const added = await s.scope.db
        .insertInto('doctors')
        .values({ ...d, created_at: createdAt ?? s.scope.iso() })
        .onConflict((oc) => oc.columns(['emp_id', 'doctor_id_code']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!added) {
        throw new ConflictError(`Employee ${d.emp_id} already has doctor ${d.doctor_id_code}`);
      }
      await s.audit.record(actor, 'doctor.add', d.doctor_id_code, d);
      return added.id;
    });
  }

  /**
   * Every doctor (of one employee, or all), by employee and name, a page at a time for export:
   * each page an index range after the last, so the last page costs what the first does.
   */
  async *pages(empId?: string, size = 2000): AsyncGenerator<Doctor[]> {
    let after: Doctor | undefined;
    for (;;) {
      let q = this.scope.db.selectFrom('doctors').select(COLUMNS);
      if (empId !== undefined) q = q.where('emp_id', '=', empId);
      if (after) {
        const { emp_id, doctor_name, id } = after;
        q = q.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('emp_id', 'doctor_name', 'id'), '>', tuple(emp_id, doctor_name, id)),
        );
      }
      const page = await q
        .orderBy('emp_id')
        .orderBy('doctor_name')
        .orderBy('id')
        .limit(size)
        .execute();
      if (page.length > 0) yield page;
      if (page.length < size) return;
      after = page.at(-1);
    }
  }

  /** Which of these (employee, code) pairs are taken, as `emp_id\u0000code` keys. */
  async taken(pairs: readonly { emp_id: string; doctor_id_code: string }[]): Promise<Set<string>> {
    if (pairs.length === 0) return new Set();
    const rows = await this.scope.db
      .selectFrom('doctors')
      .select(['emp_id', 'doctor_id_code'])
      .where('emp_id', 'in', [...new Set(pairs.map((p) => p.emp_id))])
      .where('doctor_id_code', 'in', [...new Set(pairs.map((p) => p.doctor_id_code))])
      .execute();
    return new Set(rows.map((r) => `${r.emp_id}\u0000${r.doctor_id_code}`));
  }

  /**
   * Adds doctors in one statement, skipping any an employee already has; returns how many
   * were added. The caller checked the employees and writes the audit entry.
   */
  async addMany(rows: readonly NewDoctor[], createdAt: string): Promise<number> {
    if (rows.length === 0) return 0;
    const added = await this.scope.db
      .insertInto('doctors')
      .values(rows.map((d) => ({ ...d, created_at: createdAt })))
      .onConflict((oc) => oc.columns(['emp_id', 'doctor_id_code']).doNothing())
      .returning('id')
      .execute();
    return added.length;
  }
}

export interface NewDoctor {
  emp_id: string;
  doctor_id_code: string;
  doctor_name: string;
  speciality: string;
}
