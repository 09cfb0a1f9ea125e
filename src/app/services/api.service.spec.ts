/*
 * Checks ApiService against a fake HTTP backend: the path, body and headers it sends, the
 * parameters it adds from the session, how failed requests become an ApiFailure, and which
 * refusals end the session. Each test first calls setUp, which fills the shared api, http, session
 * and ended variables. It then makes a call and catches the open request with expectOne, and where
 * the outcome matters it settles that request with an answer or an error. The last tests cover a
 * sign-in held back by a sign-out and the idle time limit.
 */
import { HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiFailure, ApiService, REQUEST_IDLE_LIMIT_MS } from './api.service';
import { SessionEndService } from './session-end.service';
import { SESSION_BACKEND, SessionStore } from './session-store.service';
import { MemoryBackend } from './testing';

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let session: SessionStore;
  // The message and session generation of each report to the fake SessionEndService, in order; an
  // empty list means that no session was ended.
  let ended: [string, number][];

  // Builds a fresh injector whose store holds the given entries. The session is loaded before the
  // service is created, so the first call of a test already finds them.
  async function setUp(stored: Record<string, string>) {
    ended = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SESSION_BACKEND, useValue: new MemoryBackend(stored) },
        {
          provide: SessionEndService,
          useValue: {
            // Only records the report, so a test can see that a session was ended without anything
            // else happening.
            ended: (message: string, generation: number) => ended.push([message, generation]),
          },
        },
      ],
    });
    session = TestBed.inject(SessionStore);
    await session.load();
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  }

  // The store of a signed-in user. The emp_id and designation added to a body come from here.
  const signedIn = { isLoggedin: '1001', emp_id: '1001', designation: 'BO' };
  // Resolved against the document, so the expected addresses follow the host the tests run on. The
  // leading slash drops the path of the test page.
  const base = new URL('/mobileapi/', document.baseURI).toString();

  type Call = (api: ApiService) => Promise<unknown>;
  // Each row holds the test's name, the call, the last part of the path and the body as text.
  // Bodies are compared as strings, so the order of keys counts: registerrequest must put emp_id
  // and designation after the form's fields.
  const table: [string, Call, string, string][] = [
    [
      'loginrequest',
      (a) => a.loginrequest({ emp_id: '1', password: 'p' }),
      'login',
      '{"emp_id":"1","password":"p","deviceID":null}',
    ],
    ['allRegisterRequest', (a) => a.allRegisterRequest([]), 'allRegisterReq', '[]'],
    [
      'registerLogout',
      (a) => a.registerLogout({ emp_id: '1001' }),
      'logoutRegister',
      '{"emp_id":"1001"}',
    ],
    [
      'registerrequest',
      (a) =>
        a.registerrequest({ emp_code: '9', name: 'N', mobile_number: '9876543210', file: 'f' }),
      'Userupdate',
      '{"emp_code":"9","name":"N","mobile_number":"9876543210","file":"f","emp_id":"1001","designation":"BO"}',
    ],
    [
      'registerrequestios',
      (a) =>
        a.registerrequestios({
          emp_id: '5',
          name: 'N',
          email: 'a@b.cd',
          mobile_number: '9',
          password: 'p',
        }),
      'registerrequestByIos',
      '{"emp_id":"5","name":"N","email":"a@b.cd","mobile_number":"9","password":"p"}',
    ],
    [
      'prescriberequest',
      (a) => a.prescriberequest({ emp_id: '1001' }),
      'prescriberByempid',
      '{"emp_id":"1001"}',
    ],
    [
      'dashboardrequest',
      (a) => a.dashboardrequest({}),
      'dashboardDetails',
      '{"emp_id":"1001","designation":"BO"}',
    ],
    [
      'notificationrequest',
      (a) => a.notificationrequest({ emp_id: 'stale' }),
      'notificationDetails',
      '{"emp_id":"1001","designation":"BO"}',
    ],
    [
      'alldataprescriberequest',
      (a) => a.alldataprescriberequest({ emp_id: '1001' }),
      'allprescriptiondataByempid',
      '{"emp_id":"1001"}',
    ],
    [
      'viewdetailsrequest',
      (a) => a.viewdetailsrequest({ view_id: null }),
      'prescriptionListByempid',
      '{"view_id":null}',
    ],
  ];

  // Two rows show more than passing on the input: loginrequest sends deviceID as null because the
  // store holds no deviceId, and notificationrequest replaces the caller's emp_id 'stale' with the
  // session's '1001'.
  it.each(table)('%s posts the exact body to %s', async (_name, call, path, body) => {
    await setUp(signedIn);
    const answer = call(api);
    // A sign-in first lets any sign-out on its way settle.
    await Promise.resolve();
    const req = http.expectOne(base + path);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(body);
    // HttpClient would label a text body as text/plain, so JSON has to be named explicitly.
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // Angular's service worker leaves a request with this header alone, so it goes straight to the
    // network.
    expect(req.request.headers.get('ngsw-bypass')).toBe('true');
    // Lets cookies go along even when the request crosses origins.
    expect(req.request.withCredentials).toBe(true);
    expect(req.request.urlWithParams).toBe(base + path);
    // Sent as text and expected back as an object, so the parsing is part of what is tested.
    req.flush('{"message":"ok"}');
    await expect(answer).resolves.toEqual({ message: 'ok' });
  });

  it('prescriptionrequest adds the default parameters after the record', async () => {
    await setUp(signedIn);
    void api.prescriptionrequest({
      doctor_name: 'M1',
      msl_code: 'M1',
      activity: 'PRP',
      brand_value: 0,
      KELTA: '',
      KELTA_A: '',
      KELTA_H: '',
      KELTA_D: '',
      Vexoril: null,
      Dornavel: '',
      Quenzor: '',
      Halcorin_Miltreva: '',
      cardio_consultant: '',
      file: 'data:image/jpeg;base64,AA==',
    });
    // The record has 14 fields, and the two defaults behind them make 16 keys. Vexoril counts too,
    // since JSON.stringify keeps a null and leaves out only undefined.
    const keys = Object.keys(JSON.parse(http.expectOne(base + 'prescription').request.body));
    expect(keys.slice(-2)).toEqual(['emp_id', 'designation']);
    expect(keys).toHaveLength(16);
  });

  // With an empty store the body stays empty. Once isLoggedin is set both defaults are sent, and a
  // value the store lacks goes out as null instead of being left out.
  it('adds nothing while signed out, and null for a key the store lacks', async () => {
    await setUp({});
    void api.dashboardrequest({});
    expect(http.expectOne(base + 'dashboardDetails').request.body).toBe('{}');

    // TestBed refuses a new configuration after something has been injected, so it is reset before
    // the second setUp.
    TestBed.resetTestingModule();
    await setUp({ isLoggedin: '1001' });
    void api.dashboardrequest({});
    expect(http.expectOne(base + 'dashboardDetails').request.body).toBe(
      '{"emp_id":null,"designation":null}',
    );
  });

  it('sends the stored deviceId as deviceID', async () => {
    await setUp({ deviceId: 'dev-7' });
    void api.loginrequest({ emp_id: '1', password: 'p' });
    // Without this turn of the microtask queue the request would not yet exist when expectOne
    // looks for it.
    await Promise.resolve();
    expect(JSON.parse(http.expectOne(base + 'login').request.body).deviceID).toBe('dev-7');
  });

  // The kind tells the two cases apart: 'status' for an error status, 'not-json' for a success
  // whose body cannot be parsed.
  it.each([
    [
      'an error status',
      (r: { flush: (b: string, o?: object) => void }) =>
        r.flush('{"message":"no"}', { status: 401, statusText: 'Unauthorized' }),
      'status',
    ],
    [
      'a success that is not JSON',
      (r: { flush: (b: string) => void }) => r.flush('<html>'),
      'not-json',
    ],
  ])('%s is a failure', async (_name, respond, kind) => {
    await setUp(signedIn);
    const answer = api.dashboardrequest({});
    respond(http.expectOne(base + 'dashboardDetails'));
    await expect(answer).rejects.toMatchObject({ kind });
    // toMatchObject compares fields only, so the class is checked separately.
    await expect(answer).rejects.toBeInstanceOf(ApiFailure);
  });

  // An empty text is not valid JSON, yet it does not fail as 'not-json': the promise resolves to
  // undefined.
  it('a lost connection is a failure; an empty success body is no value', async () => {
    await setUp(signedIn);
    const lost = api.dashboardrequest({});
    // Stands for a request that got no answer at all, which Angular reports with status 0 and not
    // with a server's status.
    http.expectOne(base + 'dashboardDetails').error(new ProgressEvent('error'));
    await expect(lost).rejects.toMatchObject({ kind: 'network' });

    const empty = api.registerLogout({ emp_id: '1001' });
    http.expectOne(base + 'logoutRegister').flush('');
    await expect(empty).resolves.toBeUndefined();
  });

  describe('an ended session', () => {
    // The second body is not JSON, so no message can be read and the session ends with an empty
    // one. The failure is still of kind 'status', because the refusal counts before the unreadable
    // body.
    it.each([
      ['dashboardDetails', (a: ApiService) => a.dashboardrequest({}), '{"message":"Gone"}', 'Gone'],
      [
        'prescriptionListByempid with no message',
        (a: ApiService) => a.viewdetailsrequest({ view_id: null }),
        '<html>',
        '',
      ],
    ])("a 401 from %s ends it, with the answer's message", async (_name, call, body, message) => {
      await setUp(signedIn);
      const answer = call(api);
      // Accepts whichever request is open, but still fails unless there is exactly one.
      http.expectOne(() => true).flush(body, { status: 401, statusText: 'Unauthorized' });
      await expect(answer).rejects.toMatchObject({ kind: 'status', status: 401 });
      expect(ended).toEqual([[message, session.generation]]);
    });

    // Three refusals must leave the ended list empty: the 401 from login, the 401 from
    // logoutRegister, and a 429 from dashboardDetails, a call whose 401 would end the session.
    // Each still rejects with its status, so the caller can react to it.
    it("a 401 from login is a refused sign-in, from logoutRegister the sign-out's own affair", async () => {
      await setUp(signedIn);
      const login = api.loginrequest({ emp_id: '1', password: 'p' });
      await Promise.resolve();
      http.expectOne(base + 'login').flush('{"message":"no"}', { status: 401, statusText: 'x' });
      await expect(login).rejects.toMatchObject({ status: 401, answerMessage: 'no' });
      const out = api.registerLogout({ emp_id: '1' });
      http.expectOne(base + 'logoutRegister').flush('{}', { status: 401, statusText: 'x' });
      await expect(out).rejects.toMatchObject({ status: 401 });
      const busy = api.dashboardrequest({});
      http
        .expectOne(base + 'dashboardDetails')
        .flush('{"message":"Slow down"}', { status: 429, statusText: 'x' });
      await expect(busy).rejects.toMatchObject({ status: 429, answerMessage: 'Slow down' });
      expect(ended).toEqual([]);
    });

    it('the refusal names the session it was sent in, not the one current when it came', async () => {
      await setUp(signedIn);
      const before = session.generation;
      const answer = api.dashboardrequest({});
      // A new sign-in takes place while the request is still open. The 401 that follows must carry
      // the generation read before it, so that the receiver can tell that the refusal belongs to
      // the earlier session.
      session.markSignIn();
      http.expectOne(base + 'dashboardDetails').flush('{}', { status: 401, statusText: 'x' });
      await expect(answer).rejects.toBeInstanceOf(ApiFailure);
      expect(ended).toEqual([['', before]]);
    });
  });

  it('a sign-in waits until a sign-out still on its way has been answered', async () => {
    await setUp(signedIn);
    // The promise's executor runs at once, so settle has its value before it is called; the
    // exclamation mark tells TypeScript so.
    let settle!: () => void;
    session.markSignOut(new Promise<void>((resolve) => (settle = resolve)));
    void api.loginrequest({ emp_id: '1', password: 'p' });
    // A timer fires only after the pending microtasks are done. The expectNone below therefore
    // shows that the sign-in is really held back, not just late by a turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    http.expectNone(base + 'login');
    settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    http.expectOne(base + 'login');
  });

  describe('the time limit', () => {
    // Fake timers left on would stall a later test that waits for setTimeout.
    afterEach(() => vi.useRealTimers());

    it('a request with nothing sent or received for the limit fails as a lost connection', async () => {
      // Switched on before the call, so that the idle timer started by the request obeys the
      // test's clock.
      vi.useFakeTimers();
      await setUp(signedIn);
      const answer = api.dashboardrequest({});
      const req = http.expectOne(base + 'dashboardDetails');
      // Both handlers are attached before the clock moves, so the rejection is handled when it
      // comes and its kind can be read afterwards.
      const outcome = answer.then(
        () => 'answered',
        (e: ApiFailure) => e.kind,
      );
      // One millisecond short of the limit the request is still open, and the next one ends it,
      // which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(REQUEST_IDLE_LIMIT_MS - 1);
      expect(req.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('timeout');
      // Given up on, not left running: a late answer cannot be acted on any more.
      expect(req.cancelled).toBe(true);
    });

    // The limit measures idle time, not the whole duration. Each pause of 20 s must stay below it,
    // while the pauses add up to 140 s: six before progress events and one before the answer.
    it('an upload that keeps moving is never cut off, and reports how far it has come', async () => {
      vi.useFakeTimers();
      await setUp(signedIn);
      const seen: number[] = [];
      const answer = api.prescriptionrequest(
        {
          doctor_name: 'M1',
          msl_code: 'M1',
          activity: 'PRP',
          brand_value: 1,
          KELTA: '',
          KELTA_A: '',
          KELTA_H: '',
          KELTA_D: '',
          Vexoril: '',
          Dornavel: '',
          Quenzor: '',
          Halcorin_Miltreva: '',
          cardio_consultant: '',
          file: 'data:image/jpeg;base64,AA==',
        },
        (sent) => seen.push(sent),
      );
      const req = http.expectOne(base + 'prescription');
      // Two minutes of a slow upload, a little every 20 s.
      for (let loaded = 1; loaded <= 6; loaded++) {
        await vi.advanceTimersByTimeAsync(20_000);
        req.event({ type: HttpEventType.UploadProgress, loaded, total: 6 });
      }
      await vi.advanceTimersByTimeAsync(20_000);
      req.flush('{"message":"Stored"}');
      await expect(answer).resolves.toEqual({ message: 'Stored' });
      // Each report is loaded divided by total, from 1/6 up to 1. The answer itself adds no
      // further report.
      expect(seen).toEqual([1 / 6, 2 / 6, 3 / 6, 4 / 6, 5 / 6, 1]);
    });
  });
});
