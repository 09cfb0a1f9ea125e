import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The keys the app keeps between screens and across restarts. */
export type SessionKey =
  | 'isLoggedin'
  | 'emp_id'
  | 'name'
  | 'user_status'
  | 'designation'
  | 'mobile_number'
  | 'deviceId'
  | 'view';

/** What the store needs from the phone's persistent key-value storage. */
export interface KeyValueBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Capacitor's Preferences: the phone's own storage, localStorage in a browser. */
export const SESSION_BACKEND = new InjectionToken<KeyValueBackend>('session backend', {
  providedIn: 'root',
  factory: () => ({
    keys: async () => (await Preferences.keys()).keys,
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  }),
});

/**
 * The session store, read synchronously from memory and written through to the phone.
 * It is loaded once before the first navigation, so the guard, the default parameters and
 * the screens all see one consistent snapshot.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly values = new Map<string, string>();
  private readonly backend = inject(SESSION_BACKEND);
  private pending: Promise<unknown> = Promise.resolve();
  /**
   * Moves on at every sign-in and sign-out tap of this run of the app, so a late answer can
   * tell whether the session it was sent for is still the current one.
   */
  private changes = 0;
  /** The sign-out whose answer is still awaited, if any. */
  private signingOut: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    this.values.clear();
    try {
      const keys = await this.backend.keys();
      for (const key of keys) {
        const value = await this.backend.get(key);
        if (value !== null) this.values.set(key, value);
      }
    } catch {
      // An unreadable store starts the app signed out rather than not at all.
      this.values.clear();
    }
  }

  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null;
  }

  has(key: SessionKey): boolean {
    return this.values.has(key);
  }

  /** Writes a value; null or undefined removes the key. Resolves once it is on the phone. */
  set(key: SessionKey, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) {
      this.values.delete(key);
      return this.persist(() => this.backend.remove(key));
    }
    this.values.set(key, value);
    return this.persist(() => this.backend.set(key, value));
  }

  /** Empties the whole store, including keys this version of the app does not know. */
  clear(): Promise<void> {
    this.values.clear();
    return this.persist(() => this.backend.clear());
  }

  /** Resolves when every write made so far has reached the phone. */
  flushed(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  get isSignedIn(): boolean {
    return (this.get('isLoggedin') ?? '') !== '';
  }

  markSignIn(): number {
    return ++this.changes;
  }

  /** A sign-out has started; `settled` resolves once its answer has been dealt with. */
  markSignOut(settled: Promise<unknown>): number {
    this.signingOut = settled.then(
      () => undefined,
      () => undefined,
    );
    return ++this.changes;
  }

  /** Resolves once the last sign-out started has been answered (or has failed). */
  signOutSettled(): Promise<void> {
    return this.signingOut;
  }

  get generation(): number {
    return this.changes;
  }

  // Writes are chained so that a later write can never be overtaken by an earlier one.
  private persist(write: () => Promise<void>): Promise<void> {
    const next = this.pending.then(write, write);
    this.pending = next.catch(() => undefined);
    return next;
  }
}
