import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Store } from './plugins/app/store.js';
import { HttpError } from './errors.js';
import { SESSION_COOKIE } from './web.js';

/** What every request without a live session is told, whatever it asked for. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint answers without a session (sign-in, sign-up, the contest's name). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The employee of the request's live session; set before the body is read. */
    sessionEmp: string | undefined;
  }
}

/**
 * Checks the session cookie on every endpoint of the scope before the body is read, so a
 * request without a live session costs no parsing: 401 unless the route is marked public.
 */
export function guardSessions(api: FastifyInstance, store: Store): void {
  api.decorateRequest('sessionEmp', undefined);
  api.addHook('onRequest', async (request: FastifyRequest) => {
    const token = request.cookies[SESSION_COOKIE];
    request.sessionEmp = token ? await store.sessions.employeeOf(token) : undefined;
    if (request.sessionEmp === undefined && !request.routeOptions.config.public) {
      throw new HttpError(401, SESSION_ENDED);
    }
  });
}
