/*
 * Checks that SessionStore answers reads from memory at once while its writes reach the backend
 * later, one after another. A store has to be loaded before it knows what the phone held, and
 * `flushed` is the point after which the backend can be compared with it.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_BACKEND, SessionStore } from './session-store.service';
import { MemoryBackend } from './testing';

describe('SessionStore', () => {
  function storeOn(backend: MemoryBackend): SessionStore {
    TestBed.configureTestingModule({
      providers: [{ provide: SESSION_BACKEND, useValue: backend }],
    });
    return TestBed.inject(SessionStore);
  }

  async function storeWith(initial: Record<string, string>) {
    const backend = new MemoryBackend(initial);
    const store = storeOn(backend);
    await store.load();
    return { store, backend };
  }

  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('reads what the phone held at start, synchronously', async () => {
    const { store } = await storeWith({ isLoggedin: '1001', emp_id: '1001' });
    expect(store.get('emp_id')).toBe('1001');
    expect(store.get('designation')).toBeNull();
    expect(store.isSignedIn).toBe(true);
  });

  it.each([
    [{}, false],
    [{ isLoggedin: '' }, false],
    [{ isLoggedin: '7' }, true],
  ])('signed in for %j: %s', async (initial, expected) => {
    const { store } = await storeWith(initial);
    expect(store.isSignedIn).toBe(expected);
  });

  it('writes through, and null removes the key', async () => {
    const { store, backend } = await storeWith({ view: '3' });
    void store.set('emp_id', '1001');
    void store.set('view', null);
    // Read before any write is awaited: the new value has to be visible immediately, whatever the
    // backend is still doing.
    expect(store.get('emp_id')).toBe('1001');
    await store.flushed();
    expect([...backend.data]).toEqual([['emp_id', '1001']]);
  });

  it('clear empties every key, also keys it does not know', async () => {
    // `legacy_key` stands for a key the app no longer uses; it must not outlive the session.
    const { store, backend } = await storeWith({ isLoggedin: '1', emp_id: '1', legacy_key: 'x' });
    await store.clear();
    expect(backend.data.size).toBe(0);
    expect(store.get('isLoggedin')).toBeNull();
  });

  it('keeps writes in order even when an earlier one is slower', async () => {
    vi.useFakeTimers();
    const backend = new MemoryBackend();
    // Bound before `backend.set` is replaced, so the slow version below can still reach the real
    // one.
    const slowSet = backend.set.bind(backend);
    let first = true;
    backend.set = async (key, value) => {
      // Only the first write is held up, by 20 ms. Were the writes not queued, '1' would land
      // first and the late '0' would overwrite it.
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, 20));
      }
      return slowSet(key, value);
    };
    const store = storeOn(backend);
    void store.set('user_status', '0');
    void store.set('user_status', '1');
    await vi.advanceTimersByTimeAsync(20);
    await store.flushed();
    expect(backend.data.get('user_status')).toBe('1');
  });

  it('starts signed out when the phone storage cannot be read', async () => {
    const backend = new MemoryBackend({ isLoggedin: '1' });
    // The backend does hold a sign-in, but it cannot list its keys. `load` must still resolve,
    // leaving the store without a session.
    backend.keys = () => Promise.reject(new Error('broken'));
    const store = storeOn(backend);
    await store.load();
    expect(store.isSignedIn).toBe(false);
  });
});
