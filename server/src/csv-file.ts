import { IMPORT_LIMIT_MB, IMPORT_TOO_LARGE } from '../../contract/console.js';
import { HttpError } from './errors.js';

/** The largest file an import takes, in bytes of its text. */
export const IMPORT_FILE_LIMIT = IMPORT_LIMIT_MB * 1024 * 1024;

/** What an import answers for a file over the limit, whether the body or the text is too big. */
export const TOO_LARGE = IMPORT_TOO_LARGE;

const SEPARATORS: [string, string][] = [
  [';', 'semicolons (;)'],
  ['\t', 'tabs'],
  ['|', 'vertical bars (|)'],
];

/**
 * Refuses a CSV file with one message about what is wrong with it as a file: too large, empty,
 * another separator than the comma, or columns missing from its header. Its rows are the
 * caller's to read and check.
 */
export function checkCsvFile(
  csv: string,
  columns: readonly string[],
  required: readonly string[],
): void {
  if (Buffer.byteLength(csv, 'utf8') > IMPORT_FILE_LIMIT) throw new HttpError(413, TOO_LARGE);
  const text = csv.replace(/^\uFEFF/, '');
  const header = text.split(/\r?\n/, 50).find((line) => line.trim() !== '');
  const wanted = columns.join(',');
  if (header === undefined) {
    throw new HttpError(
      400,
      `The file is empty: it needs the header line ${wanted} and a row per doctor`,
    );
  }
  if (!header.includes(',')) {
    const found = SEPARATORS.find(([sep]) => header.includes(sep));
    if (found) {
      throw new HttpError(
        400,
        `The file's columns are separated by ${found[1]}, not commas: save it as CSV with commas (header ${wanted})`,
      );
    }
  }
  const names = header.split(',').map((n) => n.trim().replace(/^"(.*)"$/, '$1'));
  const missing = required.filter((c) => !names.includes(c));
  if (missing.length > 0) {
    throw new HttpError(
      400,
      `The header lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}: ` +
        `it has ${names.filter((n) => n !== '').join(', ') || 'none'}, and needs ${wanted}`,
    );
  }
}
