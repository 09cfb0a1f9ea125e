/*
 * Map-backed storage for the tests, behind the same asynchronous interfaces the services use on a
 * device. The maps are public, so a test can seed them or inspect what was written without going
 * through the service under test.
 */
import type { KeyValueBackend } from './session-store.service';
import type { DraftPart, DraftStorage } from './rx-draft.service';

/** An in-memory stand-in for the phone's key-value storage. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    // A missing key gives null, as the interface demands, while a stored empty string comes back
    // as it is.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

/** An in-memory stand-in for the draft's storage on the device. */
export class MemoryDraftStorage implements DraftStorage {
  readonly parts = new Map<DraftPart, string>();
  /**
   * Counts every write, including one that stores the same text again, which the map alone would
   * not reveal. Clearing does not reset it.
   */
  writes = 0;
  async read(part: DraftPart) {
    return this.parts.get(part) ?? null;
  }
  async write(part: DraftPart, text: string) {
    this.writes++;
    this.parts.set(part, text);
  }
  async clear() {
    this.parts.clear();
  }
}
