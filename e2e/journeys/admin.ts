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

/** The ids of one employee's records in a status (0 pending, 1 approved, 2 rejected). */
export function recordIds(empId: string, status: 0 | 1 | 2): number[] {
  const table = admin('prescriptions', '--status', String(status), '--emp', empId);
  return [...table.matchAll(/│\s*\d+\s*│\s*(\d+)\s*│\s*'(\d+)'/g)]
    .filter((m) => m[2] === empId)
    .map((m) => Number(m[1]));
}
