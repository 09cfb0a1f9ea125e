/*
 * Runs WebVault with real Web Crypto over an in-memory storage, so the tests can look at, and
 * damage, what the vault actually stored.
 */
import { WebVault, type VaultStorage } from './credential-store.service';

/**
 * Hands back the stored object itself, not a copy; the damage test depends on that.
 */
class MemoryVaultStorage implements VaultStorage {
  readonly data = new Map<string, unknown>();
  async get<T>(key: string) {
    return this.data.get(key) as T | undefined;
  }
  async set(key: string, value: unknown) {
    this.data.set(key, value);
  }
  async del(key: string) {
    this.data.delete(key);
  }
}

describe('WebVault', () => {
  const subtle = globalThis.crypto.subtle;
  // The comma keeps unpadded bytes apart: 1,11 and 11,1 would otherwise both read 111.
  const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16)).join(',');

  it('keeps the password sealed and gives it back', async () => {
    const storage = new MemoryVaultStorage();
    const vault = new WebVault(storage, subtle);
    await vault.setPassword('s3cret-ü');
    expect(await vault.getPassword()).toBe('s3cret-ü');

    const sealed = storage.data.get('password') as { iv: Uint8Array; data: ArrayBuffer };
    // One character per byte, so the ASCII part of the password would show up if it were stored in
    // plain form.
    const bytes = String.fromCharCode(...new Uint8Array(sealed.data));
    expect(bytes).not.toContain('s3cret');
    const key = storage.data.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
  });

  it('uses a fresh IV for every write', async () => {
    const storage = new MemoryVaultStorage();
    const vault = new WebVault(storage, subtle);
    await vault.setPassword('same');
    const first = storage.data.get('password') as { iv: Uint8Array };
    await vault.setPassword('same');
    const second = storage.data.get('password') as { iv: Uint8Array };
    expect(hex(first.iv)).not.toBe(hex(second.iv));
  });

  it('erase forgets the password; a damaged entry reads as none', async () => {
    const storage = new MemoryVaultStorage();
    const vault = new WebVault(storage, subtle);
    await vault.setPassword('pw');
    // Removes the password entry but leaves the key, which the next setPassword reuses.
    await vault.erase();
    expect(await vault.getPassword()).toBeNull();

    await vault.setPassword('pw');
    const sealed = storage.data.get('password') as { iv: Uint8Array; data: ArrayBuffer };
    // Changes the stored ciphertext in place; AES-GCM authentication then fails, decrypt rejects
    // and getPassword turns that into null.
    new Uint8Array(sealed.data)[0] ^= 0xff;
    expect(await vault.getPassword()).toBeNull();
  });
});
