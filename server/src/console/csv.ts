import { stringify } from 'csv-stringify/sync';

/**
 * A CSV file for a spreadsheet: a cell that starts like a formula is prefixed with a quote, so
 * a name an employee typed cannot run as one when an administrator opens the file.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return csvLines([header, ...rows]);
}

/** CSV lines, formula-safe as above, for a file sent a part at a time. */
export function csvLines(rows: readonly (readonly unknown[])[]): string {
  const safe = (v: unknown) => {
    const s = v === null || v === undefined ? '' : String(v);
    return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  };
  return stringify(rows.map((r) => r.map(safe)));
}
