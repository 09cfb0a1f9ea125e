import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiService } from './api.service';
import { CredentialStore } from './credential-store.service';
import { SESSION_BACKEND, SessionStore } from './session-store.service';
import { SignOutService } from './sign-out.service';
import { MemoryBackend } from './testing';

describe('SignOutService', () => {
  let answer: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
  let backend: MemoryBackend;
  let erase: ReturnType<typeof vi.fn>;
  let navigated: string[];
  let sent: unknown[];

  beforeEach(async () => {
    navigated = [];
    sent = [];
    erase = vi.fn(() => Promise.resolve());
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ApiService,
          useValue: {
            registerLogout: (body: unknown) => {
              sent.push(JSON.stringify(body));
              return new Promise((resolve, reject) => (answer = { resolve, reject }));
            },
          },
        },
        { provide: CredentialStore, useValue: { erase } },
        { provide: NavController, useValue: { navigateRoot: (p: string) => navigated.push(p) } },
        { provide: SESSION_BACKEND, useFactory: () => backend },
      ],
    });
    backend = new MemoryBackend({ isLoggedin: '1001', emp_id: '1001', extra: 'x' });
    await TestBed.inject(SessionStore).load();
  });

  it('opens login at once and forgets everything once the server confirms', async () => {
    const done = TestBed.inject(SignOutService).logout('/login');
    expect(sent).toEqual(['{"emp_id":"1001"}']);
    expect(navigated).toEqual(['/login']);
    expect(backend.data.size).toBe(3);
    answer.resolve({ logout_data: [] });
    await done;
    expect(backend.data.size).toBe(0);
    expect(erase).toHaveBeenCalled();
  });

  it('keeps the session when the request fails', async () => {
    const done = TestBed.inject(SignOutService).logout('/login');
    answer.reject(new Error('offline'));
    await done;
    expect(backend.data.get('isLoggedin')).toBe('1001');
    expect(erase).not.toHaveBeenCalled();
  });

  it('a late answer does not wipe a newer sign-in', async () => {
    const session = TestBed.inject(SessionStore);
    const done = TestBed.inject(SignOutService).logout('/login');
    session.markSignIn();
    void session.set('isLoggedin', '1002');
    answer.resolve({});
    await done;
    expect(session.get('isLoggedin')).toBe('1002');
    expect(erase).not.toHaveBeenCalled();
  });

  it('sends null for a missing emp_id', () => {
    void TestBed.inject(SessionStore).set('emp_id', null);
    void TestBed.inject(SignOutService).logout('/login');
    expect(sent).toEqual(['{"emp_id":null}']);
  });
});
