/**
 * Sign-in guessing limits. The policy (SignInLimiter) decides; an AttemptStore keeps the times
 * of attempts: in memory for one process, in the shared database when several serve together
 * (limits-repository.ts). An attempt is counted when it is admitted, before the password is hashed, so
 * concurrent guesses cannot all slip under the limit; a right password takes its count back.
 */

/** The attempt times of some keys, read and added to while no other admission touches them. */
export interface AttemptBatch {
  /** The key's attempt times (ms) after `since`, oldest first. */
  recent(key: string, since: number): Promise<number[]>;
  add(key: string, at: number): Promise<void>;
}

/** Where attempt times are kept, by key. */
export interface AttemptStore {
  /**
   * Runs fn with the keys held: another admission of any of them waits until fn is done, so
   * a check and the count that follows it are one step, in one process or many.
   */
  atomically<T>(keys: string[], fn: (batch: AttemptBatch) => Promise<T>): Promise<T>;
  /** Takes back one attempt made at `at`. */
  remove(key: string, at: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export class MemoryAttemptStore implements AttemptStore {
  private readonly attempts = new Map<string, number[]>();
  /** Admissions one after another: a check and its count never interleave with another's. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    /** Keys beyond this many are pruned of old attempts, so memory stays bounded. */
    private readonly maxKeys = 100_000,
    private readonly keepMs = 24 * 3600_000,
  ) {}

  atomically<T>(_keys: string[], fn: (batch: AttemptBatch) => Promise<T>): Promise<T> {
    const batch: AttemptBatch = {
      recent: async (key, since) => this.recent(key, since),
      add: async (key, at) => this.add(key, at),
    };
    const run = this.queue.then(() => fn(batch));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private recent(key: string, since: number): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) this.attempts.delete(key);
    else if (kept.length !== list.length) this.attempts.set(key, kept);
    return kept;
  }

  private add(key: string, at: number): void {
    const list = this.attempts.get(key) ?? [];
    list.push(at);
    this.attempts.set(key, list);
    if (this.attempts.size > this.maxKeys) {
      for (const k of [...this.attempts.keys()]) this.recent(k, at - this.keepMs);
      // Still full of live keys: forget the oldest ones (Map keeps insertion order).
      for (const k of this.attempts.keys()) {
        if (this.attempts.size <= this.maxKeys) break;
        this.attempts.delete(k);
      }
    }
  }

  async remove(key: string, at: number): Promise<void> {
    const list = this.attempts.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  async clear(key: string): Promise<void> {
    this.attempts.delete(key);
  }
}

export interface SignInRules {
  /** How long a failure counts. */
  windowMs: number;
  /** Failures of one ID from one address before each further try must wait. */
  freePerPair: number;
  /** The first wait; each further failure doubles it, up to maxDelayMs. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures of one ID from all addresses: beyond reach from one address at the delays above. */
  perEmployee: number;
  /** Failures from one address, all IDs together. */
  perAddress: number;
}

export const SIGN_IN_RULES: SignInRules = {
  windowMs: 15 * 60_000,
  freePerPair: 3,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  perEmployee: 100,
  perAddress: 50,
};

/** An admitted sign-in attempt, counted as a failure until it says otherwise. */
export interface Attempt {
  /** The password was right: this attempt does not count, and the ID's delay from here ends. */
  succeeded(): Promise<void>;
  /** The attempt was not made after all (the server was busy): it does not count. */
  withdrawn(): Promise<void>;
}

export class SignInLimiter {
  constructor(
    private readonly store: AttemptStore = new MemoryAttemptStore(),
    readonly rules: SignInRules = SIGN_IN_RULES,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long to wait after `times` failures under a key with the free-then-doubling rule. */
  private delayed(times: number[], now: number): number {
    const r = this.rules;
    if (times.length < r.freePerPair) return 0;
    const delay = Math.min(r.maxDelayMs, r.firstDelayMs * 2 ** (times.length - r.freePerPair));
    return (times.at(-1) as number) + delay - now;
  }

  /** How long to wait once a key holds `limit` failures in the window. */
  private held(times: number[], limit: number, now: number): number {
    if (times.length < limit) return 0;
    return (times[times.length - limit] as number) + this.rules.windowMs - now;
  }

  /**
   * Admits an attempt (counting it at once) or says how long to wait. An attempt from a device
   * the ID signed in on before (`device`, its key) is counted for that device alone: guesses
   * from anywhere else, however many, never hold it, and its own failures hold no one else.
   */
  async admit(
    empId: string,
    address: string,
    device?: string,
  ): Promise<{ waitMs: number } | Attempt> {
    const now = this.now();
    const since = now - this.rules.windowMs;
    const pair = device ? `device:${device}` : `pair:${address}:${empId}`;
    // Held keys: a stranger's attempts also count against the ID and the address.
    const ceilings: [string, number][] = device
      ? []
      : [
          [`emp:${empId}`, this.rules.perEmployee],
          [`ip:${address}`, this.rules.perAddress],
        ];
    const keys = [pair, ...ceilings.map(([key]) => key)];
    const waitMs = await this.store.atomically(keys, async (batch) => {
      const waits = [this.delayed(await batch.recent(pair, since), now)];
      for (const [key, limit] of ceilings) {
        waits.push(this.held(await batch.recent(key, since), limit, now));
      }
      const wait = Math.max(...waits);
      if (wait <= 0) for (const key of keys) await batch.add(key, now);
      return wait;
    });
    if (waitMs > 0) return { waitMs };
    const takeBack = () => Promise.all(ceilings.map(([key]) => this.store.remove(key, now)));
    return {
      succeeded: async () => {
        await takeBack();
        await this.store.clear(pair);
      },
      withdrawn: async () => {
        await takeBack();
        await this.store.remove(pair, now);
      },
    };
  }
}

/** "3 seconds", "2 minutes": how long a sender should wait, rounded up. */
export function waitText(ms: number): string {
  if (ms < 60_000) {
    const s = Math.max(1, Math.ceil(ms / 1000));
    return `${s} second${s === 1 ? '' : 's'}`;
  }
  const m = Math.ceil(ms / 60_000);
  return `${m} minute${m === 1 ? '' : 's'}`;
}
