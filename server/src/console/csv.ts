import { stringify } from 'csv-stringify/sync';

/** Tells a spreadsheet the file is UTF-8, so names outside ASCII read as they were typed. */
export const BOM = '\uFEFF';

/**
 * A CSV file for a spreadsheet: a text cell that starts like a formula is prefixed with a quote,
 * so a name an employee typed cannot run as one when an administrator opens the file. Numbers
 * stay numbers (a negative one is no formula).
 */
export function toCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return BOM + csvLines([header, ...rows]);
}

/** CSV lines, formula-safe as above, for a file sent a part at a time (its first part starts with BOM). */
export function csvLines(rows: readonly (readonly unknown[])[]): string {
  const safe = (v: unknown) => {
    if (typeof v === 'number') return Object.is(v, -0) ? '0' : String(v);
    const s = v === null || v === undefined ? '' : String(v);
    return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  };
  return stringify(rows.map((r) => r.map(safe)));
}
