/*
 * Runs the sign-out against the real session store on in-memory storage, while the server call,
 * the credential store and the navigation are replaced by recorders. The fake server call returns
 * a promise that a test settles by hand, so the state can be checked at the tap, while the answer
 * is awaited, and after it. The store has to be loaded before a test starts, because the sign-out
 * reads `emp_id` from its memory.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiFailure, ApiService } from './api.service';
import { CredentialStore } from './credential-store.service';
import { DRAFT_STORAGE } from './rx-draft.service';
import { SESSION_BACKEND, SessionStore } from './session-store.service';
import { SignOutService } from './sign-out.service';
import { MemoryBackend, MemoryDraftStorage } from './testing';

describe('SignOutService', () => {
  // Holds the two ends of the latest server call. It is filled only when `registerLogout` runs, so
  // a test must call `logout` before it settles the answer.
  let answer: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
  let backend: MemoryBackend;
  let erase: ReturnType<typeof vi.fn>;
  let navigated: string[];
  let sent: unknown[];
  let drafts: MemoryDraftStorage;

  beforeEach(async () => {
    navigated = [];
    sent = [];
    erase = vi.fn(() => Promise.resolve());
    drafts = new MemoryDraftStorage();
    drafts.parts.set('values', '{"owner":"1001","values":{"brand_value":5}}');
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ApiService,
          useValue: {
            registerLogout: (body: unknown) => {
              // Turned into text at the moment of the call. JSON keeps a null field but drops an
              // undefined one, so the text tells the two apart.
              sent.push(JSON.stringify(body));
              return new Promise((resolve, reject) => (answer = { resolve, reject }));
            },
          },
        },
        { provide: CredentialStore, useValue: { erase } },
        { provide: NavController, useValue: { navigateRoot: (p: string) => navigated.push(p) } },
        { provide: SESSION_BACKEND, useFactory: () => backend },
        { provide: DRAFT_STORAGE, useFactory: () => drafts },
      ],
    });
    // The provider's factory reads this variable when the store is first injected, so it must be
    // assigned before the next line. The three entries are the 3 that the tests count; `extra` is
    // no session key, which shows that clearing reaches unknown keys too.
    backend = new MemoryBackend({ isLoggedin: '1001', emp_id: '1001', extra: 'x' });
    await TestBed.inject(SessionStore).load();
  });

  it('opens login at once and forgets everything once the server confirms', async () => {
    const done = TestBed.inject(SignOutService).logout('/login');
    expect(sent).toEqual(['{"emp_id":"1001"}']);
    expect(navigated).toEqual(['/login']);
    // The server has not answered yet, so all three entries must still be on the phone.
    expect(backend.data.size).toBe(3);
    answer.resolve({ logout_data: [] });
    await done;
    expect(backend.data.size).toBe(0);
    expect(erase).toHaveBeenCalled();
  });

  it.each([
    ['a lost connection', new ApiFailure('network'), 3],
    ['a time-out', new ApiFailure('timeout'), 3],
    ['a server error', new ApiFailure('status', 503), 3],
    // The server had already ended the session: signed out all the same.
    ['a 401', new ApiFailure('status', 401), 0],
  ])('after %s the store keeps %i keys', async (_name, failure, kept) => {
    const done = TestBed.inject(SignOutService).logout('/login');
    answer.reject(failure);
    await done;
    expect(backend.data.size).toBe(kept);
    // The credentials share the fate of the store: erased once where 0 keys are kept, untouched
    // where 3 are.
    expect(erase).toHaveBeenCalledTimes(kept ? 0 : 1);
  });

  it('the unsent prescription goes at the tap, even when the sign-out fails', async () => {
    const done = TestBed.inject(SignOutService).logout('/login');
    // `logout` does not wait for the draft to be discarded, so the test polls for it while the
    // server's answer is still open.
    await vi.waitFor(() => expect(drafts.parts.size).toBe(0));
    answer.reject(new ApiFailure('network'));
    await done;
    expect(backend.data.size).toBe(3);
  });

  it('a sign-in waits for the sign-out on its way, however it ends', async () => {
    const session = TestBed.inject(SessionStore);
    void TestBed.inject(SignOutService).logout('/login');
    let settled = false;
    void session.signOutSettled().then(() => (settled = true));
    // One microtask turn is enough for a promise that is already resolved to run its callback, so
    // `settled` staying false proves that the sign-out is really being awaited.
    await Promise.resolve();
    expect(settled).toBe(false);
    answer.reject(new ApiFailure('network'));
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  it('a late answer does not wipe a newer sign-in', async () => {
    const session = TestBed.inject(SessionStore);
    const done = TestBed.inject(SignOutService).logout('/login');
    // The sign-out took count 1 and this sign-in makes it 2. When the answer arrives, `forget(1)`
    // sees 2 and returns without clearing anything.
    session.markSignIn();
    void session.set('isLoggedin', '1002');
    answer.resolve({});
    await done;
    expect(session.get('isLoggedin')).toBe('1002');
    expect(erase).not.toHaveBeenCalled();
  });

  it('sends null for a missing emp_id', () => {
    // No await is needed: `set` removes the key from memory before it queues the write, and
    // `logout` reads from memory.
    void TestBed.inject(SessionStore).set('emp_id', null);
    void TestBed.inject(SignOutService).logout('/login');
    expect(sent).toEqual(['{"emp_id":null}']);
  });
});
