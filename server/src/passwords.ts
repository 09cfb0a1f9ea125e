import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TaskGate } from './gate.js';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/**
 * scrypt runs on libuv's small thread pool, which file writes share: a bounded number of
 * hashes at once leaves threads for the photos, and a bounded queue turns a flood of sign-ins
 * into quick refusals (BusyError) instead of a wait for everyone.
 */
let hashing = new TaskGate(2, 64);

/** Sets how many hashes run at once and how many more may wait. */
export function limitHashing(concurrency: number, waiting: number): void {
  hashing = new TaskGate(concurrency, waiting);
}

/** Hashes waiting for a slot (for the metrics). */
export function hashingWaiting(): number {
  return hashing.waitingCount;
}

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

function optionsFor(logN: number, r: number, p: number): ScryptOptions {
  const N = 2 ** logN;
  // Node refuses work above maxmem (32 MiB by default); allow twice what the cost needs.
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/** Hash as "scrypt$logN$r$p$salt$key" (base64url parts), so the cost can change later. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, optionsFor(logN, BLOCK_SIZE, PARALLELISM));
  return [
    'scrypt',
    logN,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64url'),
    optionsFor(Number(logN), Number(r), Number(p)),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A readable random password for generated accounts. */
export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Hands generated passwords over without a console or a log ever holding them: writes them
 * as "emp_id,password" lines to a new file in the data folder's `passwords` folder that only
 * this user can read, and returns the file's path.
 */
export function writePasswordFile(
  dataDir: string,
  name: string,
  rows: readonly (readonly [empId: string, password: string])[],
): string {
  const dir = path.join(dataDir, 'passwords');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = path.join(dir, `${name}-${stamp}-${randomBytes(3).toString('hex')}.csv`);
  const text = ['emp_id,password', ...rows.map(([id, pw]) => `${id},${pw}`)].join('\n') + '\n';
  fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  return file;
}
