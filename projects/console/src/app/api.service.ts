/*
 * Gives the console typed access to the server over HTTP and keeps the sign-in state beside it.
 * Most calls go through get and post, which put the shared prefix before the path and turn
 * Angular's observables into promises; the import and the download subscribe themselves because
 * they need progress events. The admin signal is the shared state: signing in or asking for the
 * session fills it, the interceptor empties it on a 401, and the signedIn guard reads it before a
 * route opens.
 */
import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpParams,
  type HttpInterceptorFn,
} from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { firstValueFrom, tap } from 'rxjs';

/**
 * Ends in a slash, so the paths given to get, post and download must not begin with one.
 */
const API = '/console/api/';

export interface Rx {
  id: number;
  emp_id: string;
  emp_name: string;
  region: string;
  doctor_name: string;
  doctor_id_code: string;
  speciality: string;
  activity: string;
  brand_value: number;
  quantities: Record<string, number | null>;
  cardio_consultant: string;
  work_day: string;
  created_at: string;
  photo_url: string;
  status: number;
  reason: string | null;
  decided_by: string | null;
  decided_at: string | null;
}

export interface Decided extends Rx {
  reversible: boolean;
}

export interface QueueFilter {
  region?: string;
  emp_id?: string;
  activity?: string;
  from?: string;
  to?: string;
}

export interface Page<T> {
  items: T[];
  total: number;
  next: string | null;
}

export interface StandingRow {
  rank: number;
  emp_id: string;
  name: string;
  region: string;
  dayPoints: number;
  specialtyPoints: number;
  streakPoints: number;
  breakPenalty: number;
  disqualified: boolean;
  total: number;
}

export interface Employee {
  emp_id: string;
  name: string;
  designation: string;
  region: string;
  email: string;
  mobile_number: string;
  user_status: number;
  entered: boolean;
}

export interface SignUp {
  id: number;
  emp_id: string;
  name: string;
  email: string;
  mobile_number: string;
  created_at: string;
}

export interface Doctor {
  id: number;
  doctor_id_code: string;
  doctor_name: string;
  speciality: string;
}

export interface ImportRow {
  line: number;
  emp_id: string;
  doctor_id_code: string;
  doctor_name: string;
  speciality: string;
  error: string | null;
}

export interface ImportResult {
  rows: ImportRow[];
  stored: number;
  message: string;
}

export interface Sent {
  id: number;
  message: string;
  recipient_emp_id: string | null;
  created_at: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  details: string;
}

export interface Meta {
  admin: string;
  regions: string[];
  activities: string[];
}

/** What to tell the administrator when a request failed: the server's message if it sent one. */
export function messageOf(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    // The body can be null or of any shape, so message is read through a cast and used only if it
    // proves to be a string.
    const message = (error.error as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return message;
    // Angular reports status 0 when no response came back, so there is no code worth showing.
    if (error.status === 0) return 'The server could not be reached. Try again.';
    return `The server answered ${error.status}.`;
  }
  return 'Something went wrong. Try again.';
}

function params(values: Record<string, string | number | undefined>): HttpParams {
  // HttpParams is immutable: set returns a new object, and without the reassignment below the
  // values would be lost.
  let p = new HttpParams();
  for (const [key, value] of Object.entries(values)) {
    // Zero passes this test: a blank q with offset 0 gives just offset=0.
    if (value !== undefined && value !== '') p = p.set(key, String(value));
  }
  return p;
}

/** The console's API, one method per endpoint. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  /** The signed-in administrator, once known. */
  readonly admin = signal<string | null>(null);

  /**
   * firstValueFrom starts the request at once and rejects with the HttpErrorResponse on failure,
   * which messageOf can turn into text. T is a compile-time claim; the answer is not checked
   * against it.
   */
  private get<T>(path: string, query: Record<string, string | number | undefined> = {}) {
    return firstValueFrom(this.http.get<T>(API + path, { params: params(query) }));
  }

  private post<T = { message: string }>(path: string, body: object = {}) {
    return firstValueFrom(this.http.post<T>(API + path, body));
  }

  async signIn(name: string, password: string): Promise<void> {
    // The signal takes the name the server answers with, not the one typed; a refused sign-in
    // throws before it is touched.
    const { name: admin } = await this.post<{ name: string }>('session', { name, password });
    this.admin.set(admin);
  }

  async whoAmI(): Promise<string | null> {
    try {
      const { name } = await this.get<{ name: string }>('session');
      this.admin.set(name);
      return name;
    } catch {
      // A lost connection ends here as well as a refusal, so callers get null and not a rejection.
      this.admin.set(null);
      return null;
    }
  }

  /** Ends the administrator's other sessions; this one stays. */
  changeOwnPassword(current: string, password: string) {
    return this.post('session/password', { current, password });
  }

  async signOut(): Promise<void> {
    // If this request fails, the next line is skipped and admin keeps its value.
    await this.post('session/end');
    this.admin.set(null);
  }

  meta() {
    return this.get<Meta>('meta');
  }

  queue(filter: QueueFilter, after?: string, limit = 20) {
    return this.get<Page<Rx>>('queue', { ...filter, after, limit });
  }

  decisions() {
    return this.get<{ items: Decided[] }>('decisions');
  }

  approve(id: number) {
    return this.post(`prescriptions/${id}/approve`);
  }

  reject(id: number, reason: string) {
    return this.post(`prescriptions/${id}/reject`, { reason });
  }

  reverse(id: number, reason: string) {
    return this.post(`prescriptions/${id}/reverse`, { reason });
  }

  standings(month?: string) {
    return this.get<{ month: string; rows: StandingRow[] }>('standings', { month });
  }

  employees(q: string, offset = 0) {
    return this.get<{ items: Employee[]; total: number }>('employees', { q, offset });
  }

  /** A new employee: an employee's own fields, a password, and whether to enter the contest. */
  addEmployee(e: Omit<Employee, 'user_status' | 'entered'> & { password: string; enter: boolean }) {
    return this.post('employees', e);
  }

  setPassword(empId: string, password: string) {
    // Encoding keeps an id within one path segment: A/7 is sent as A%2F7.
    return this.post(`employees/${encodeURIComponent(empId)}/password`, { password });
  }

  enter(empId: string) {
    return this.post(`employees/${encodeURIComponent(empId)}/enter`);
  }

  signUps() {
    return this.get<{ items: SignUp[] }>('registrations');
  }

  approveSignUp(id: number, designation: string, region: string) {
    return this.post(`registrations/${id}/approve`, { designation, region });
  }

  rejectSignUp(id: number, reason: string) {
    return this.post(`registrations/${id}/reject`, { reason });
  }

  doctorsOf(empId: string) {
    return this.get<{ items: Doctor[] }>(`employees/${encodeURIComponent(empId)}/doctors`);
  }

  /** Sends the file's text, reporting the share sent so far (0 to 1). */
  importDoctors(
    csv: string,
    options: { store: boolean; skip_bad: boolean },
    progress: (share: number) => void,
  ): Promise<ImportResult> {
    // Wrapped by hand because the event stream yields many values, of which only the final
    // response should settle the promise.
    return new Promise((resolve, reject) => {
      this.http
        .post<ImportResult>(
          API + 'doctors/import',
          { csv, ...options },
          { reportProgress: true, observe: 'events' },
        )
        .subscribe({
          next: (event) => {
            // Without a known total no share can be worked out, so such events are passed over; 50
            // of 200 bytes reports 0.25.
            if (event.type === HttpEventType.UploadProgress && event.total) {
              progress(event.loaded / event.total);
            } else if (event.type === HttpEventType.Response) {
              progress(1);
              resolve(event.body as ImportResult);
            }
          },
          error: (error: unknown) => {
            // A refused store still lists the rows and their errors.
            if (error instanceof HttpErrorResponse && error.status === 422) {
              // This resolves, so a caller must look at the rows and the message and not take a
              // resolved promise to mean that rows were stored.
              resolve(error.error as ImportResult);
            } else reject(error);
          },
        });
    });
  }

  /** Downloads a CSV, reporting the share received so far when its size is known. */
  download(
    path: string,
    query: Record<string, string | undefined>,
    progress: (share: number) => void,
  ) {
    return new Promise<Blob>((resolve, reject) => {
      this.http
        .get(API + path, {
          params: params(query),
          responseType: 'blob',
          reportProgress: true,
          observe: 'events',
        })
        .pipe(
          tap((event) => {
            if (event.type === HttpEventType.DownloadProgress) {
              // The total is missing when the server gives no length, and a fixed 0.5 is reported
              // instead; 300 of 1200 bytes gives 0.25.
              progress(event.total ? event.loaded / event.total : 0.5);
            }
          }),
        )
        .subscribe({
          next: (event) => {
            if (event.type === HttpEventType.Response) {
              progress(1);
              resolve(event.body as Blob);
            }
          },
          error: reject,
        });
    });
  }

  sent() {
    return this.get<{ items: Sent[] }>('notifications');
  }

  send(message: string, to?: string) {
    return this.post('notifications', to ? { message, to } : { message });
  }

  audit(q: string, before?: number) {
    return this.get<{ items: AuditEntry[]; next: number | null }>('audit', { q, before });
  }
}

/** A request refused for want of a session sends the administrator to the sign-in page. */
export const signedOutInterceptor: HttpInterceptorFn = (request, next) => {
  const router = inject(Router);
  const api = inject(ConsoleApi);
  // tap only watches: the error still reaches the caller, which can show it with messageOf.
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        // The plain session path is left out because a 401 there is the answer to signIn or
        // whoAmI, and signedIn does its own redirect. Paths such as session/password do not end
        // this way and are still covered.
        if (
          error instanceof HttpErrorResponse &&
          error.status === 401 &&
          !request.url.endsWith('/session')
        ) {
          api.admin.set(null);
          void router.navigate(['/signin']);
        }
      },
    }),
  );
};

export const signedIn: CanActivateFn = async () => {
  // Both injects must come before the first await, since the injection context is gone after it.
  const api = inject(ConsoleApi);
  const router = inject(Router);
  // A known administrator passes without a request; an unknown one, as after a page reload, costs
  // a call to whoAmI.
  if (api.admin() !== null) return true;
  // Returning a UrlTree makes the router redirect, where false would just cancel the navigation.
  return (await api.whoAmI()) !== null ? true : router.createUrlTree(['/signin']);
};

/** Saves a downloaded file under a name, as the browser's own download. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // The browser may read the URL after click has returned, so revoking it straight away could cut
  // the download off.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
