import { parse } from 'csv-parse';
import { checkCsvFile } from '../../../csv-file.js';
import { HttpError } from '../../../errors.js';
import { unstorableText } from '../../../text-rules.js';
import type { Actor } from '../actor.js';
import type { AuditRepository } from '../audit/audit-repository.js';
import type { EmployeesRepository } from '../employees/employees-repository.js';
import type { Scope } from '../scope.js';
import type { DoctorsRepository, NewDoctor } from './doctors-repository.js';

/** The longest text each column of a doctors file may hold. */
export const DOCTOR_FIELD_LIMITS = {
  emp_id: 64,
  doctor_id_code: 64,
  doctor_name: 200,
  speciality: 100,
} as const;

const REQUIRED = ['emp_id', 'doctor_id_code', 'doctor_name'] as const;

export interface ImportRow extends NewDoctor {
  /** The file's line, counting the header as line 1. */
  line: number;
  error: string | null;
}

/** Rows checked or written at once: one statement each, with a pause for others between. */
const BATCH = 500;
/** Text handed to the CSV reader at once, with a pause for others between. */
const CHUNK = 64 * 1024;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Importing doctors from a CSV file (emp_id, doctor_id_code, doctor_name[, speciality]), for
 * the console and the admin tool alike: every row checked (lengths, duplicates, unknown
 * employees, doctors already there), then the good rows written, a batch at a time so that
 * the contest goes on meanwhile, and one audit entry with the counts.
 */
export class DoctorImport {
  constructor(
    private readonly scope: Scope,
    private readonly audit: AuditRepository,
    private readonly employees: EmployeesRepository,
    private readonly doctors: DoctorsRepository,
  ) {}

  /** The same service over another scope (a transaction). */
  on(scope: Scope): DoctorImport {
    if (scope === this.scope) return this;
    return new DoctorImport(
      scope,
      this.audit.on(scope),
      this.employees.on(scope),
      this.doctors.on(scope),
    );
  }

  /**
   * Reads the file's rows by its header; a file that is empty, too large, not comma-separated,
   * lacks a column, is not CSV or has no rows is refused whole with one message about it.
   */
  async read(csv: string): Promise<Record<string, string>[]> {
    checkCsvFile(csv, Object.keys(DOCTOR_FIELD_LIMITS), REQUIRED);
    const records: Record<string, string>[] = [];
    const parser = parse({ columns: true, skip_empty_lines: true, trim: true, bom: true });
    let failure: Error | undefined;
    parser.on('readable', () => {
      for (let r = parser.read(); r !== null; r = parser.read()) records.push(r);
    });
    parser.on('error', (err) => (failure ??= err));
    const ended = new Promise<void>((resolve) =>
      parser.once('end', resolve).once('error', () => resolve()),
    );
    for (let i = 0; i < csv.length && !failure; i += CHUNK) {
      parser.write(csv.slice(i, i + CHUNK));
      await pause();
    }
    parser.end();
    await ended;
    if (failure) {
      throw new HttpError(400, `The file is not CSV this tool can read: ${failure.message}`);
    }
    if (records.length === 0) throw new HttpError(400, 'The file has no rows under its header');
    return records;
  }

  /**
   * Reads the file and says what is wrong with each row, storing nothing. With regions, an
   * employee outside them is as unknown as one who does not exist.
   */
  async check(csv: string, regions?: readonly string[]): Promise<ImportRow[]> {
    const records = await this.read(csv);
    const rows = records.map((r, i): ImportRow => {
      const row: ImportRow = {
        line: i + 2,
        emp_id: r.emp_id ?? '',
        doctor_id_code: r.doctor_id_code ?? '',
        doctor_name: r.doctor_name ?? '',
        speciality: r.speciality ?? '',
        error: null,
      };
      const missing = REQUIRED.filter((k) => !row[k]);
      const long = (Object.keys(DOCTOR_FIELD_LIMITS) as (keyof typeof DOCTOR_FIELD_LIMITS)[])
        .filter((k) => row[k].length > DOCTOR_FIELD_LIMITS[k])
        .map((k) => `${k} (at most ${DOCTOR_FIELD_LIMITS[k]} characters)`);
      if (missing.length > 0) row.error = `Empty or missing: ${missing.join(', ')}`;
      else if (long.length > 0) row.error = `Too long: ${long.join(', ')}`;
      else {
        const why = unstorableText([
          row.emp_id,
          row.doctor_id_code,
          row.doctor_name,
          row.speciality,
        ]);
        if (why) row.error = `Cannot be stored: ${why}`;
      }
      return row;
    });
    const seen = new Set<string>();
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH).filter((r) => r.error === null);
      const known = await this.employees.existing(
        batch.map((r) => r.emp_id),
        regions,
      );
      const taken = await this.doctors.taken(batch);
      for (const row of batch) {
        const key = `${row.emp_id}\u0000${row.doctor_id_code}`;
        if (!known.has(row.emp_id)) row.error = `No employee ${row.emp_id}`;
        else if (seen.has(key))
          row.error = `Doctor ${row.doctor_id_code} appears twice in the file`;
        else if (taken.has(key)) {
          row.error = `Employee ${row.emp_id} already has doctor ${row.doctor_id_code}`;
        }
        seen.add(key);
      }
      await pause();
    }
    return rows;
  }

  /**
   * Writes checked rows a batch at a time, each batch its own short transaction so that no
   * one waits for the whole file; a row someone else added meanwhile is skipped and counted.
   * One audit entry tells what was imported.
   */
  async store(
    actor: Actor,
    rows: readonly NewDoctor[],
    counts: { rows: number; bad: number },
  ): Promise<{ stored: number; skipped: number }> {
    let stored = 0;
    const at = this.scope.iso();
    for (let i = 0; i < rows.length; i += BATCH) {
      stored += await this.doctors.addMany(rows.slice(i, i + BATCH), at);
      await pause();
    }
    const skipped = rows.length - stored;
    await this.audit.record(actor, 'doctor.import', `${stored} doctors`, {
      rows: counts.rows,
      stored,
      bad_rows: counts.bad,
      already_there: skipped,
    });
    return { stored, skipped };
  }
}
