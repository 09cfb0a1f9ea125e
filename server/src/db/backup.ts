import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/**
 * Copies a live SQLite database into a new file, as of one moment: the copy is written inside a
 * single read transaction, so the server goes on writing meanwhile and the copy never holds half
 * a change. Refuses to overwrite anything. Returns the copy's full path.
 */
export function backupSqlite(source: string, target: string): string {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const file = path.resolve(target);
  // Password hashes and phone numbers: the copy is for this user only, from its first byte.
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`${file} exists already: name a new file`);
    }
    throw err;
  }
  fs.closeSync(fd);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(file);
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  } finally {
    db.close();
  }
  return file;
}
