import { createHash, randomBytes } from 'node:crypto';
import type { Scope } from '../scope.js';

/** How long a device stays known after its last successful sign-in. */
export const DEVICE_DAYS = 365;
/** Devices one person may keep known; a sign-in on one more forgets the oldest. */
const DEVICES_PER_SUBJECT = 20;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Devices that signed in successfully, each holding a random token of which only a hash is
 * kept: a copy of the table recognises no device, and a token names the one person it was
 * given to. Sign-ins from a known device are limited per device, apart from guesses from
 * everywhere else.
 */
export class DevicesRepository {
  constructor(private readonly scope: Scope) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): DevicesRepository {
    return scope === this.scope ? this : new DevicesRepository(scope);
  }

  /** A new token for a device the subject just signed in on. */
  async issue(subject: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.scope.now();
    const expires = new Date(now.getTime() + DEVICE_DAYS * 86_400_000);
    await this.scope.transaction(async (tx) => {
      await tx.db
        .deleteFrom('device_tokens')
        .where('expires_at', '<=', now.toISOString())
        .execute();
      await tx.db
        .insertInto('device_tokens')
        .values({
          token_hash: sha256(token),
          subject,
          created_at: now.toISOString(),
          expires_at: expires.toISOString(),
        })
        .execute();
      const kept = tx.db
        .selectFrom('device_tokens')
        .select('token_hash')
        .where('subject', '=', subject)
        .orderBy('created_at', 'desc')
        .limit(DEVICES_PER_SUBJECT);
      await tx.db
        .deleteFrom('device_tokens')
        .where('subject', '=', subject)
        .where('token_hash', 'not in', kept)
        .execute();
    });
    return token;
  }

  /**
   * The device's key for counting its sign-ins, when the token was given to this subject and
   * has not expired; otherwise undefined (a stranger).
   */
  async recognise(token: string, subject: string): Promise<string | undefined> {
    const hash = sha256(token);
    const row = await this.scope.db
      .selectFrom('device_tokens')
      .select(['subject', 'expires_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!row || row.subject !== subject || row.expires_at <= this.scope.iso()) return undefined;
    return hash;
  }
}
