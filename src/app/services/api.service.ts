import { HttpClient, HttpEventType, type HttpEvent, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { filter, firstValueFrom, tap, throwError, timeout } from 'rxjs';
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
import { SessionEndService } from './session-end.service';
import { SessionStore } from './session-store.service';

/**
 * How long a request may go with nothing sent or received before it counts as a lost
 * connection. An upload that is still moving is never cut off.
 */
export const REQUEST_IDLE_LIMIT_MS = 30_000;

/** Why a request did not deliver an answer. The screens show their own fixed texts for it. */
export class ApiFailure extends Error {
  constructor(
    readonly kind: 'status' | 'network' | 'timeout' | 'not-json' | 'refused-url',
    readonly status = 0,
    /** The `message` of an error answer, when it carried one. */
    readonly answerMessage = '',
  ) {
    super(`contest server request failed: ${kind}${status ? ` ${status}` : ''}`);
  }
}

/** Called with the share of a request's body sent so far, from 0 to 1. */
export type UploadProgress = (sent: number) => void;

type Body = object;

// In a browser, the app's service worker must never hold a request back while it installs nor
// send one of its own after the page has given up on it: the header makes it step aside.
// Phone builds have no worker, and an outside server need not allow the header.
const HEADERS: Record<string, string> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  ...(Capacitor.isNativePlatform() ? {} : { 'ngsw-bypass': 'true' }),
};

// Endpoints whose 401 is not an ended session: a refused sign-in, and a sign-out (which ends
// the session on its own).
const OWN_401 = new Set(['login', 'logoutRegister']);

/**
 * The app's only client of the contest server: one operation per endpoint. It completes the
 * request where the endpoint asks for it, posts it once and hands back the parsed answer as it
 * came. It checks no key of an answer and never retries; the one failure it acts on itself is
 * a 401, an ended session, which it hands to SessionEndService before the caller hears of it.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionStore);
  private readonly sessionEnd = inject(SessionEndService);
  private readonly base = resolveApiBase(
    environment.Main_API_URL,
    typeof document === 'undefined' ? 'http://localhost/' : document.baseURI,
    environment.production,
  );

  async loginrequest(request: LoginRequest): Promise<unknown> {
    request.deviceID = this.session.get('deviceId');
    // A sign-out still on its way would answer with a cookie that ends the new session too.
    await this.session.signOutSettled();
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

  prescriptionrequest(request: PrescriptionRequest, progress?: UploadProgress): Promise<unknown> {
    return this.post('prescription', this.addDefaultParam('post', request), progress);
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

  private async post(path: Endpoint, body: Body, progress?: UploadProgress): Promise<unknown> {
    if (!this.base) throw new ApiFailure('refused-url');
    const url = new URL(path, this.base).toString();
    const generation = this.session.generation;
    let response: HttpResponse<string>;
    try {
      response = await firstValueFrom(
        this.http
          .post(url, JSON.stringify(body), {
            headers: HEADERS,
            responseType: 'text',
            observe: 'events',
            // Progress events are what tells a moving request from a stalled one.
            reportProgress: true,
            withCredentials: true,
          })
          .pipe(
            timeout({
              each: REQUEST_IDLE_LIMIT_MS,
              with: () => throwError(() => new ApiFailure('timeout')),
            }),
            tap((event) => {
              if (progress && event.type === HttpEventType.UploadProgress && event.total) {
                progress(Math.min(event.loaded / event.total, 1));
              }
            }),
            filter(
              (event: HttpEvent<string>): event is HttpResponse<string> =>
                event.type === HttpEventType.Response,
            ),
          ),
      );
    } catch (error: unknown) {
      throw this.failure(path, error, generation);
    }
    const raw = response.body ?? '';
    if (raw.trim() === '') return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw new ApiFailure('not-json', response.status);
    }
  }

  private failure(path: string, error: unknown, generation: number): ApiFailure {
    if (error instanceof ApiFailure) return error;
    const { status, error: answer } = error as { status?: unknown; error?: unknown };
    if (typeof status !== 'number' || status <= 0) return new ApiFailure('network');
    const failure = new ApiFailure('status', status, errorMessage(answer));
    if (status === 401 && !OWN_401.has(path)) {
      void this.sessionEnd.ended(failure.answerMessage, generation);
    }
    return failure;
  }
}

/** `message` of an error answer's JSON body; nothing for any other body. */
function errorMessage(body: unknown): string {
  if (typeof body !== 'string') return '';
  try {
    const message = (JSON.parse(body) as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
  } catch {
    return '';
  }
}
