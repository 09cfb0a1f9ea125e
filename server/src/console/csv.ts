import { stringify } from 'csv-stringify/sync';

/**
 * A CSV file for a spreadsheet: a cell that starts like a formula is prefixed with a quote, so
 * a name an employee typed cannot run as one when an administrator opens the file.
 */
export function toCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const safe = (v: unknown) => {
    const s = v === null || v === undefined ? '' : String(v);
    return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  };
  return stringify([header, ...rows.map((r) => r.map(safe))]);
}
