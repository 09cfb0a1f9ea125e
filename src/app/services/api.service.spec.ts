import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiFailure, ApiService } from './api.service';
import { SESSION_BACKEND, SessionStore } from './session-store.service';
import { MemoryBackend } from './testing';

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let session: SessionStore;

  async function setUp(stored: Record<string, string>) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SESSION_BACKEND, useValue: new MemoryBackend(stored) },
      ],
    });
    session = TestBed.inject(SessionStore);
    await session.load();
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  }

  const signedIn = { isLoggedin: '1001', emp_id: '1001', designation: 'BO' };
  const base = new URL('/mobileapi/', document.baseURI).toString();

  type Call = (api: ApiService) => Promise<unknown>;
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

  it.each(table)('%s posts the exact body to %s', async (_name, call, path, body) => {
    await setUp(signedIn);
    const answer = call(api);
    const req = http.expectOne(base + path);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(body);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.withCredentials).toBe(true);
    expect(req.request.urlWithParams).toBe(base + path);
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
    const keys = Object.keys(JSON.parse(http.expectOne(base + 'prescription').request.body));
    expect(keys.slice(-2)).toEqual(['emp_id', 'designation']);
    expect(keys).toHaveLength(16);
  });

  it('adds nothing while signed out, and null for a key the store lacks', async () => {
    await setUp({});
    void api.dashboardrequest({});
    expect(http.expectOne(base + 'dashboardDetails').request.body).toBe('{}');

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
    expect(JSON.parse(http.expectOne(base + 'login').request.body).deviceID).toBe('dev-7');
  });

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
    await expect(answer).rejects.toBeInstanceOf(ApiFailure);
  });

  it('a lost connection is a failure; an empty success body is no value', async () => {
    await setUp(signedIn);
    const lost = api.dashboardrequest({});
    http.expectOne(base + 'dashboardDetails').error(new ProgressEvent('error'));
    await expect(lost).rejects.toMatchObject({ kind: 'network' });

    const empty = api.registerLogout({ emp_id: '1001' });
    http.expectOne(base + 'logoutRegister').flush('');
    await expect(empty).resolves.toBeUndefined();
  });
});
