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

  /** Every doctor (of one employee, or all), by employee and name, for export. */
  all(empId?: string): Promise<Doctor[]> {
    let q = this.scope.db.selectFrom('doctors').select(COLUMNS);
    if (empId !== undefined) q = q.where('emp_id', '=', empId);
    return q.orderBy('emp_id').orderBy('doctor_name').orderBy('id').execute();
  }

  /** Adds all the doctors or, when one cannot be added, none. */
  addAll(actor: Actor, rows: readonly NewDoctor[]): Promise<number> {
    return this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      for (const row of rows) await s.add(actor, row);
      return rows.length;
    });
  }
}

export interface NewDoctor {
  emp_id: string;
  doctor_id_code: string;
  doctor_name: string;
  speciality: string;
}
