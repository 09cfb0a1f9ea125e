import { createHash, randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from '../../../passwords.js';
import { ConflictError, NotFoundError } from '../../../errors.js';
import type { Actor } from '../actor.js';
import type { AuditRepository } from '../audit/audit-repository.js';
import type { Scope } from '../scope.js';

/** A console sign-in lasts a working day, not the months an app session does. */
export const CONSOLE_SESSION_HOURS = 12;

/** Names an administrator signs in with and the audit log shows. */
export const ADMIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

let dummyHash: Promise<string> | undefined;

/**
 * The console's own accounts and sessions, apart from the employees': a rep's session is never
 * looked up here, and an administrator's token never in the app's sessions.
 */
export class AdministratorsRepository {
  constructor(
    private readonly scope: Scope,
    private readonly audit: AuditRepository,
  ) {}

  /** The same repository over another scope (a transaction). */
  on(scope: Scope): AdministratorsRepository {
    if (scope === this.scope) return this;
    return new AdministratorsRepository(scope, this.audit.on(scope));
  }

  async add(actor: Actor, name: string, password: string): Promise<void> {
    if (!ADMIN_NAME.test(name)) {
      throw new Error('An administrator name is 1-64 letters, digits, dots, dashes or underscores');
    }
    const hash = await hashPassword(password, this.scope.options.scryptLogN);
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const added = await s.scope.db
        .insertInto('administrators')
        .values({ name, password_hash: hash, created_at: s.scope.iso() })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      if (!added) throw new ConflictError(`Administrator ${name} already exists`);
      await s.audit.record(actor, 'administrator.add', name);
    });
  }

  async setPassword(actor: Actor, name: string, password: string): Promise<void> {
    const hash = await hashPassword(password, this.scope.options.scryptLogN);
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const r = await s.scope.db
        .updateTable('administrators')
        .set({ password_hash: hash })
        .where('name', '=', name)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new NotFoundError(`No administrator ${name}`);
      await s.scope.db.deleteFrom('console_sessions').where('admin_name', '=', name).execute();
      await s.audit.record(actor, 'administrator.set-password', name);
    });
  }

  /**
   * Changes one's own password, when the current one is right; ends the administrator's other
   * sessions, keeping the one given. False (and nothing changed) for a wrong current password.
   */
  async changeOwnPassword(
    name: string,
    current: string,
    next: string,
    keepToken: string,
  ): Promise<boolean> {
    if ((await this.checkPassword(name, current)) === undefined) return false;
    const hash = await hashPassword(next, this.scope.options.scryptLogN);
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      await s.scope.db
        .updateTable('administrators')
        .set({ password_hash: hash })
        .where('name', '=', name)
        .execute();
      await s.scope.db
        .deleteFrom('console_sessions')
        .where('admin_name', '=', name)
        .where('token_hash', '!=', sha256(keepToken))
        .execute();
      await s.audit.record({ name }, 'administrator.change-password', name);
    });
    return true;
  }

  /** Disabling ends the administrator's sessions at once; enabling lets them sign in again. */
  async setEnabled(actor: Actor, name: string, enabled: boolean): Promise<void> {
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const r = await s.scope.db
        .updateTable('administrators')
        .set({ disabled_at: enabled ? null : s.scope.iso() })
        .where('name', '=', name)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new NotFoundError(`No administrator ${name}`);
      if (!enabled) {
        await s.scope.db.deleteFrom('console_sessions').where('admin_name', '=', name).execute();
      }
      await s.audit.record(actor, enabled ? 'administrator.enable' : 'administrator.disable', name);
    });
  }

  /** Administrators who may sign in. */
  async countEnabled(): Promise<number> {
    const row = await this.scope.db
      .selectFrom('administrators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('disabled_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The regions an administrator is limited to; empty: every region (full rights). */
  async regionsOf(name: string): Promise<string[]> {
    const rows = await this.scope.db
      .selectFrom('administrator_regions')
      .select('region')
      .where('admin_name', '=', name)
      .orderBy('region')
      .execute();
    return rows.map((r) => r.region);
  }

  /** Limits an administrator to regions, or (none given) gives them every region. */
  async setRegions(actor: Actor, name: string, regions: readonly string[]): Promise<void> {
    await this.scope.transaction(async (tx) => {
      const s = this.on(tx);
      const known = await tx.db
        .selectFrom('administrators')
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst();
      if (!known) throw new NotFoundError(`No administrator ${name}`);
      const before = await s.regionsOf(name);
      await tx.db.deleteFrom('administrator_regions').where('admin_name', '=', name).execute();
      const unique = [...new Set(regions)];
      if (unique.length > 0) {
        await tx.db
          .insertInto('administrator_regions')
          .values(unique.map((region) => ({ admin_name: name, region })))
          .execute();
      }
      await s.audit.record(actor, 'administrator.set-regions', name, { before, after: unique });
    });
  }

  /** Every administrator with their regions and whether they may sign in, by name. */
  async list() {
    const [admins, regions] = await Promise.all([
      this.scope.db
        .selectFrom('administrators')
        .select(['name', 'created_at', 'disabled_at'])
        .orderBy('name')
        .execute(),
      this.scope.db.selectFrom('administrator_regions').selectAll().orderBy('region').execute(),
    ]);
    return admins.map((a) => ({
      name: a.name,
      created_at: a.created_at,
      disabled: a.disabled_at !== null,
      regions: regions.filter((r) => r.admin_name === a.name).map((r) => r.region),
    }));
  }

  /** The administrator's name when the password is right; otherwise undefined, in about the same time. */
  async checkPassword(name: string, password: string): Promise<string | undefined> {
    const row = await this.scope.db
      .selectFrom('administrators')
      .select(['name', 'password_hash'])
      .where('name', '=', name)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    if (!row) {
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'), this.scope.options.scryptLogN);
      await verifyPassword(password, await dummyHash);
      return undefined;
    }
    return (await verifyPassword(password, row.password_hash)) ? row.name : undefined;
  }

  /** A new session; beyond the cap per administrator, their oldest sessions end. */
  async startSession(name: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.scope.now();
    const expires = new Date(now.getTime() + CONSOLE_SESSION_HOURS * 3600_000);
    const max = this.scope.options.maxSessionsPerAdmin ?? 5;
    await this.scope.transaction(async (tx) => {
      await tx.db
        .insertInto('console_sessions')
        .values({
          token_hash: sha256(token),
          admin_name: name,
          created_at: now.toISOString(),
          expires_at: expires.toISOString(),
          used_at: now.toISOString(),
        })
        .execute();
      const kept = tx.db
        .selectFrom('console_sessions')
        .select('token_hash')
        .where('admin_name', '=', name)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(max);
      await tx.db
        .deleteFrom('console_sessions')
        .where('admin_name', '=', name)
        .where('token_hash', 'not in', kept)
        .execute();
    });
    return token;
  }

  /**
   * The administrator the token signs in, unless it is unknown, has expired or has been idle
   * past the limit. A use is recorded at most once a minute, not a write per request.
   */
  async adminOf(token: string): Promise<string | undefined> {
    const hash = sha256(token);
    // A disabled administrator's sessions are gone; the join also covers one started meanwhile.
    const row = await this.scope.db
      .selectFrom('console_sessions')
      .innerJoin('administrators', 'administrators.name', 'console_sessions.admin_name')
      .select(['admin_name', 'expires_at', 'used_at'])
      .where('token_hash', '=', hash)
      .where('administrators.disabled_at', 'is', null)
      .executeTakeFirst();
    const now = this.scope.now();
    if (!row || row.expires_at <= now.toISOString()) return undefined;
    const idleMs = this.scope.options.consoleIdleMs ?? 30 * 60_000;
    const usedAt = Date.parse(row.used_at || row.expires_at) || 0;
    if (usedAt + idleMs <= now.getTime()) {
      await this.scope.db.deleteFrom('console_sessions').where('token_hash', '=', hash).execute();
      return undefined;
    }
    if (now.getTime() - usedAt >= 60_000) {
      await this.scope.db
        .updateTable('console_sessions')
        .set({ used_at: now.toISOString() })
        .where('token_hash', '=', hash)
        .execute();
    }
    return row.admin_name;
  }

  /** Ends every session of the administrator; returns how many there were. */
  async endAllSessions(name: string): Promise<number> {
    const ended = await this.scope.db
      .deleteFrom('console_sessions')
      .where('admin_name', '=', name)
      .executeTakeFirst();
    return Number(ended.numDeletedRows);
  }

  async endSession(token: string): Promise<void> {
    const now = this.scope.iso();
    await this.scope.db
      .deleteFrom('console_sessions')
      .where((eb) => eb.or([eb('token_hash', '=', sha256(token)), eb('expires_at', '<=', now)]))
      .execute();
  }
}
