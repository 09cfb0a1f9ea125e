import { HttpErrorResponse, HttpParams } from '@angular/common/http';
import type { Query } from './wire';

export const API = '/console/api/';

export function params(values: Query): HttpParams {
  let p = new HttpParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') p = p.set(key, String(value));
  }
  return p;
}

/** What to tell the administrator when a request failed: the server's message if it sent one. */
export function messageOf(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const message = (error.error as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return message;
    if (error.status === 0) return 'The server could not be reached. Try again.';
    return `The server answered ${error.status}.`;
  }
  return 'Something went wrong. Try again.';
}
