import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { resolveApiBase } from '../functions/api-url';
import type {
  AllPrescriptionRequest,
  AllRegisterRequest,
  EmptyRequest,
  Endpoint,
  LoginRequest,
  LogoutRequest,
  NotificationRequest,
  PrescriberRequest,
  PrescriptionListRequest,
  PrescriptionRequest,
  RegisterIosRequest,
  UserUpdateRequest,
} from '../../../contract/wire';
import { SessionStore } from './session-store.service';

/** Why a request did not deliver an answer. The screens show their own fixed texts for it. */
export class ApiFailure extends Error {
  constructor(
    readonly kind: 'status' | 'network' | 'not-json' | 'refused-url',
    readonly status = 0,
  ) {
    super(`contest server request failed: ${kind}${status ? ` ${status}` : ''}`);
  }
}

type Body = object;

/**
 * The app's only client of the contest server: one operation per endpoint. It completes the
 * request where the endpoint asks for it, posts it once and hands back the parsed answer as it
 * came. It shows nothing, checks no key of an answer and never retries.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionStore);
  private readonly base = resolveApiBase(
    environment.Main_API_URL,
    typeof document === 'undefined' ? 'http://localhost/' : document.baseURI,
    environment.production,
  );

  loginrequest(request: LoginRequest): Promise<unknown> {
    request.deviceID = this.session.get('deviceId');
    return this.post('login', request);
  }

  allRegisterRequest(request: AllRegisterRequest = []): Promise<unknown> {
    return this.post('allRegisterReq', request);
  }

  registerLogout(request: LogoutRequest): Promise<unknown> {
    return this.post('logoutRegister', request);
  }

  registerrequest(request: UserUpdateRequest): Promise<unknown> {
    return this.post('Userupdate', this.addDefaultParam('post', request));
  }

  registerrequestios(request: RegisterIosRequest): Promise<unknown> {
    return this.post('registerrequestByIos', request);
  }

  prescriberequest(request: PrescriberRequest): Promise<unknown> {
    return this.post('prescriberByempid', request);
  }

  prescriptionrequest(request: PrescriptionRequest): Promise<unknown> {
    return this.post('prescription', this.addDefaultParam('post', request));
  }

  dashboardrequest(request: EmptyRequest): Promise<unknown> {
    return this.post('dashboardDetails', this.addDefaultParam('post', request));
  }

  notificationrequest(request: NotificationRequest): Promise<unknown> {
    return this.post('notificationDetails', this.addDefaultParam('post', request));
  }

  alldataprescriberequest(request: AllPrescriptionRequest): Promise<unknown> {
    return this.post('allprescriptiondataByempid', request);
  }

  viewdetailsrequest(request: PrescriptionListRequest): Promise<unknown> {
    return this.post('prescriptionListByempid', request);
  }

  /** Puts `emp_id` and `designation` of the session into the request while signed in. */
  addDefaultParam<T extends object>(method: 'post', request: T): T & Partial<EmptyRequest> {
    void method;
    if (this.session.has('isLoggedin')) {
      const target = request as T & EmptyRequest;
      target.emp_id = this.session.get('emp_id');
      target.designation = this.session.get('designation');
    }
    return request;
  }

  private async post(path: Endpoint, body: Body): Promise<unknown> {
    if (!this.base) throw new ApiFailure('refused-url');
    const url = new URL(path, this.base).toString();
    let response;
    try {
      response = await firstValueFrom(
        this.http.post(url, JSON.stringify(body), {
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          responseType: 'text',
          observe: 'response',
          withCredentials: true,
        }),
      );
    } catch (error: unknown) {
      const status = (error as { status?: unknown }).status;
      throw typeof status === 'number' && status > 0
        ? new ApiFailure('status', status)
        : new ApiFailure('network');
    }
    const raw = response.body ?? '';
    if (raw.trim() === '') return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw new ApiFailure('not-json', response.status);
    }
  }
}
