/*
 * Offers the console's endpoints as promise-returning methods and holds who is signed in and
 * whether they have full rights. Most methods build a path and hand it to get or post, which add
 * the prefix; importDoctors subscribes itself to see progress. signIn and whoAmI set admin first
 * and then wait for loadRights, so the rights have been asked for by the time they resolve. Answer
 * types come from wire and are checked only at compile time.
 */
import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { API, params } from './http';
import type {
  Answer,
  AuditQuery,
  Done,
  ImportResult,
  NewEmployee,
  Query,
  QueueFilter,
} from './wire';

export { messageOf } from './http';

/** The console's API, one method per endpoint. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  /** The signed-in administrator, once known. */
  readonly admin = signal<string | null>(null);
  /** Whether that administrator has every region (and so manages administrators). */
  readonly fullRights = signal(false);

  /**
   * Blank and undefined query values are dropped by params, so methods can pass optional arguments
   * straight through.
   */
  private get<T>(path: string, query: Query = {}) {
    return firstValueFrom(this.http.get<T>(API + path, { params: params(query) }));
  }

  /**
   * Done is the answer assumed when a method names no other type.
   */
  private post<T = Done>(path: string, body: object = {}) {
    return firstValueFrom(this.http.post<T>(API + path, body));
  }

  async signIn(name: string, password: string): Promise<void> {
    const { name: admin } = await this.post<Answer<'session'>>('session', { name, password });
    this.admin.set(admin);
    // A failed rights request does not fail the sign-in, since loadRights turns it into false.
    await this.loadRights();
  }

  async whoAmI(): Promise<string | null> {
    try {
      const { name } = await this.get<Answer<'session'>>('session');
      this.admin.set(name);
      await this.loadRights();
      return name;
    } catch {
      // Reached when the session request fails for whatever reason; null then tells the signedIn
      // guard to redirect.
      this.admin.set(null);
      return null;
    }
  }

  private async loadRights(): Promise<void> {
    // The second handler makes a failed meta request count as no full rights, which hides the
    // links marked for them.
    this.fullRights.set(
      await this.meta().then(
        (m) => m.full_rights,
        () => false,
      ),
    );
  }

  /** Ends the administrator's other sessions; this one stays. */
  changeOwnPassword(current: string, password: string) {
    return this.post('session/password', { current, password });
  }

  async signOut(): Promise<void> {
    // admin is cleared only after the server has answered; a failure rejects and leaves it as it
    // was.
    await this.post('session/end');
    this.admin.set(null);
  }

  /** Ends every session of this administrator, on every browser. */
  async signOutEverywhere(): Promise<void> {
    await this.post('session/end-all');
    this.admin.set(null);
  }

  meta() {
    return this.get<Answer<'meta'>>('meta');
  }

  queue(filter: QueueFilter, after?: string, limit = 20) {
    return this.get<Answer<'queue'>>('queue', { ...filter, after, limit });
  }

  decisions() {
    return this.get<Answer<'decisions'>>('decisions');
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
    return this.get<Answer<'standings'>>('standings', { month });
  }

  employees(q: string, offset = 0) {
    return this.get<Answer<'employees'>>('employees', { q, offset });
  }

  addEmployee(e: NewEmployee) {
    return this.post('employees', e);
  }

  setPassword(empId: string, password: string) {
    // An employee id is text and may hold a slash or a space; encoding keeps it one path segment,
    // so A/7 becomes A%2F7. Numeric ids go into paths as they are.
    return this.post(`employees/${encodeURIComponent(empId)}/password`, { password });
  }

  enter(empId: string) {
    return this.post(`employees/${encodeURIComponent(empId)}/enter`);
  }

  signUps() {
    return this.get<Answer<'registrations'>>('registrations');
  }

  approveSignUp(id: number, designation: string, region: string) {
    return this.post(`registrations/${id}/approve`, { designation, region });
  }

  rejectSignUp(id: number, reason: string) {
    return this.post(`registrations/${id}/reject`, { reason });
  }

  doctorsOf(empId: string) {
    return this.get<Answer<'doctors'>>(`employees/${encodeURIComponent(empId)}/doctors`);
  }

  /** Sends the file's text, reporting the share sent so far (0 to 1). */
  importDoctors(
    csv: string,
    options: { store: boolean; skip_bad: boolean },
    progress: (share: number) => void,
  ): Promise<ImportResult> {
    // The promise is built by hand because progress events come before the one response that
    // settles it.
    return new Promise((resolve, reject) => {
      this.http
        .post<Answer<'doctorImport'>>(
          API + 'doctors/import',
          { csv, ...options },
          { reportProgress: true, observe: 'events' },
        )
        .subscribe({
          next: (event) => {
            // An event without a total gives no share and is skipped; 30 of 120 bytes sent reports
            // 0.25.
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
              // Resolved and not rejected, so the caller has to read the result to learn whether
              // the import was refused.
              resolve(error.error as ImportResult);
            } else reject(error);
          },
        });
    });
  }

  sent() {
    return this.get<Answer<'notifications'>>('notifications');
  }

  send(message: string, to?: string) {
    // With no recipient, or a blank one, the body has no to field at all.
    return this.post('notifications', to ? { message, to } : { message });
  }

  audit(filter: AuditQuery, before?: number) {
    // With before undefined the query holds the filter alone, which asks for the first page.
    return this.get<Answer<'audit'>>('audit', { ...filter, before });
  }

  overview() {
    return this.get<Answer<'overview'>>('overview');
  }

  /** Opens a record for review: it is held for this administrator a while; brings its evidence. */
  open(id: number) {
    return this.post<Answer<'opened'>>(`prescriptions/${id}/open`);
  }

  release(id: number) {
    return this.post(`prescriptions/${id}/release`);
  }

  record(id: number) {
    // Reads the same record by GET, without posting to its open path as open does.
    return this.get<Answer<'record'>>(`prescriptions/${id}`);
  }

  signOff(month: string) {
    return this.post(`months/${month}/sign-off`);
  }

  setActive(empId: string, active: boolean) {
    return this.post(`employees/${encodeURIComponent(empId)}/active`, { active });
  }

  move(empId: string, to: { region?: string; designation?: string }) {
    // JSON leaves out undefined fields, so moving only the region sends no designation at all.
    return this.post(`employees/${encodeURIComponent(empId)}/move`, to);
  }

  administrators() {
    return this.get<Answer<'administrators'>>('administrators');
  }

  addAdministrator(name: string, password: string, regions: string[]) {
    // Regions travel as an array, already split by the caller; regionList on the administrators
    // page does that.
    return this.post('administrators', { name, password, regions });
  }

  setAdministratorEnabled(name: string, enabled: boolean) {
    return this.post(`administrators/${encodeURIComponent(name)}/enabled`, { enabled });
  }

  resetAdministratorPassword(name: string, password: string) {
    return this.post(`administrators/${encodeURIComponent(name)}/password`, { password });
  }

  setAdministratorRegions(name: string, regions: string[]) {
    return this.post(`administrators/${encodeURIComponent(name)}/regions`, { regions });
  }
}
