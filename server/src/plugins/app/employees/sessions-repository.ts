import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Scope } from '../scope.js';

export const SESSION_DAYS = 90;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Sign-in sessions: only a hash of each token is stored, so a copy of the table signs no one in. */
export class SessionsRepository {
  constructor(private readonly scope: Scope) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): SessionsRepository {
    return scope === this.scope ? this : new SessionsRepository(scope);
  }

  async create(empId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.scope.now();
    const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
    const max = this.scope.options.maxSessionsPerEmployee ?? 10;
    await this.scope.transaction(async (s) => {
      // Expired sessions go as new ones come (an index range), so the table does not only grow.
      await s.db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
      await s.db
        .insertInto('sessions')
        .values((eb) => ({
          token_hash: sha256(token),
          emp_id: empId,
          created_at: now.toISOString(),
          expires_at: expires.toISOString(),
          seq: eb
            .selectFrom('sessions')
            .select(sql<number>`COALESCE(MAX(seq), 0) + 1`.as('next'))
            .where('emp_id', '=', empId),
        }))
        .execute();
      // Beyond the cap, the employee's oldest sessions end.
      const kept = s.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('emp_id', '=', empId)
        .orderBy('created_at', 'desc')
        .orderBy('seq', 'desc')
        .limit(max);
      await s.db
        .deleteFrom('sessions')
        .where('emp_id', '=', empId)
        .where('token_hash', 'not in', kept)
        .execute();
    });
    return token;
  }

  /** The employee the token signs in, unless it is unknown or has expired. */
  async employeeOf(token: string): Promise<string | undefined> {
    const row = await this.scope.db
      .selectFrom('sessions')
      .select(['emp_id', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.expires_at <= this.scope.iso()) {
      await this.end(token);
      return undefined;
    }
    return row.emp_id;
  }

  async end(token: string): Promise<void> {
    await this.scope.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  }

  async endAllOf(empId: string): Promise<void> {
    await this.scope.db.deleteFrom('sessions').where('emp_id', '=', empId).execute();
  }
}
