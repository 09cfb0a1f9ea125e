/*
 * Checks what happens when the server refuses a session: stored data and credentials go, one toast
 * appears and the login screen opens. The session store is the real one on an in-memory backend,
 * because the decision to act depends on its generation and signed-in state; the other
 * collaborators only record their calls.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { CredentialStore } from './credential-store.service';
import { SESSION_ENDED_TEXT, SessionEndService } from './session-end.service';
import { SESSION_BACKEND, SessionStore } from './session-store.service';
import { MemoryBackend } from './testing';
import { ToastService } from './toast.service';

describe('SessionEndService', () => {
  let backend: MemoryBackend;
  let session: SessionStore;
  let erase: ReturnType<typeof vi.fn>;
  let navigated: string[];
  let toasts: string[];

  beforeEach(async () => {
    navigated = [];
    toasts = [];
    erase = vi.fn(() => Promise.resolve());
    TestBed.configureTestingModule({
      providers: [
        { provide: CredentialStore, useValue: { erase } },
        {
          provide: NavController,
          useValue: { navigateRoot: async (p: string) => navigated.push(p) },
        },
        { provide: ToastService, useValue: { showAlone: async (m: string) => toasts.push(m) } },
        { provide: SESSION_BACKEND, useFactory: () => backend },
      ],
    });
    // Must be assigned before SessionStore is injected: the provider's factory reads this variable
    // at that moment.
    backend = new MemoryBackend({ isLoggedin: '1001', emp_id: '1001', extra: 'x' });
    session = TestBed.inject(SessionStore);
    await session.load();
  });

  it.each([
    ["the answer's message", 'Signed out by an administrator', 'Signed out by an administrator'],
    ['the usual text when the answer has none', '', SESSION_ENDED_TEXT],
  ])('forgets the session, says so with %s and opens login', async (_name, message, shown) => {
    await TestBed.inject(SessionEndService).ended(message, session.generation);
    expect(backend.data.size).toBe(0);
    expect(erase).toHaveBeenCalledOnce();
    expect(toasts).toEqual([shown]);
    expect(navigated).toEqual(['/login']);
  });

  it('acts once per session, and never on a session that is no longer the current one', async () => {
    const ends = TestBed.inject(SessionEndService);
    const sent = session.generation;
    // Moves the session on to a new generation, so `sent` now belongs to an earlier one and all
    // three stored keys must survive.
    session.markSignIn();
    await ends.ended('old session', sent);
    expect(backend.data.size).toBe(3);

    // Two refused requests of one session, as when a screen loads several things at once. The
    // first call must end the session before its first await, or the second would pass the same
    // check and show another toast.
    await Promise.all([ends.ended('', session.generation), ends.ended('', session.generation)]);
    expect(toasts).toHaveLength(1);
    expect(navigated).toEqual(['/login']);
  });
});
