import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

const PASSWORD = 'password';

/** The phone's protected credential storage, holding only the session password. */
export interface CredentialVault {
  setPassword(password: string): Promise<void>;
  getPassword(): Promise<string | null>;
  erase(): Promise<void>;
}

/** Keychain (iOS) and Keystore (Android). */
export class NativeVault implements CredentialVault {
  async setPassword(password: string): Promise<void> {
    await SecureStorage.setItem(PASSWORD, password);
  }
  getPassword(): Promise<string | null> {
    return SecureStorage.getItem(PASSWORD);
  }
  async erase(): Promise<void> {
    await SecureStorage.removeItem(PASSWORD);
  }
}

/** Where the web vault keeps its key and its sealed entries. */
export interface VaultStorage {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

export function indexedDbVaultStorage(): VaultStorage {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore('tallvorin-vault', 'entries'));
  return {
    get: (key) => get(key, db()),
    set: (key, value) => set(key, value, db()),
    del: (key) => del(key, db()),
  };
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Web: AES-GCM under a non-extractable key that never leaves IndexedDB, a fresh IV per write.
 * This keeps the password unreadable to anyone browsing the storage; it is no defence against
 * script running inside the page.
 */
export class WebVault implements CredentialVault {
  constructor(
    private readonly storage: VaultStorage = indexedDbVaultStorage(),
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async setPassword(password: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(password),
    );
    await this.storage.set(PASSWORD, { iv, data } satisfies Sealed);
  }

  async getPassword(): Promise<string | null> {
    const sealed = await this.storage.get<Sealed>(PASSWORD);
    const key = await this.storage.get<CryptoKey>('key');
    if (!sealed || !key) return null;
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async erase(): Promise<void> {
    await this.storage.del(PASSWORD);
  }

  private async key(): Promise<CryptoKey> {
    const existing = await this.storage.get<CryptoKey>('key');
    if (existing) return existing;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.storage.set('key', key);
    return key;
  }
}

/** Keychain or Keystore in a phone shell, the sealed IndexedDB vault in a browser. */
export const CREDENTIAL_VAULT = new InjectionToken<CredentialVault>('credential vault', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeVault() : new WebVault()),
});

/** The session password, kept apart from the session store. */
@Injectable({ providedIn: 'root' })
export class CredentialStore implements CredentialVault {
  private readonly vault = inject(CREDENTIAL_VAULT);

  setPassword(password: string): Promise<void> {
    return this.vault.setPassword(password);
  }

  async getPassword(): Promise<string | null> {
    try {
      return await this.vault.getPassword();
    } catch {
      return null;
    }
  }

  erase(): Promise<void> {
    return this.vault.erase();
  }
}
