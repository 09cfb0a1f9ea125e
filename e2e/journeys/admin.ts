import { execFileSync } from 'node:child_process';
import { JOURNEY_DATA } from './server-settings';

/** Runs the contest's admin tool against the journeys' data folder. */
export function admin(...args: string[]): string {
  return execFileSync('node', ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    // Playwright sets FORCE_COLOR; coloured table cells would hide the values from the parser.
    env: { ...process.env, FORCE_COLOR: '0', DATA_DIR: JOURNEY_DATA, ADMIN_NAME: 'journey-test' },
    encoding: 'utf8',
  });
}

/**
 * The ids of one employee's records in a status (0 pending, 1 approved, 2 rejected), optionally
 * only those of `fromDay` (YYYY-MM-DD) or later.
 */
export function recordIds(empId: string, status: 0 | 1 | 2, fromDay = ''): number[] {
  const table = admin('prescriptions', '--status', String(status), '--emp', empId);
  return [...table.matchAll(/│\s*\d+\s*│\s*(\d+)\s*│\s*'(\d+)'\s*│\s*'(\d{4}-\d\d-\d\d)'/g)]
    .filter((m) => m[2] === empId && m[3]! >= fromDay)
    .map((m) => Number(m[1]));
}

/** The first day of this month, as the contest's days are written. */
export function monthStart(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
}
