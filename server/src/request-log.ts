import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_API_PREFIX } from './console/auth.js';
import { HEALTH_PATH, READY_PATH } from './health.js';
import { METRICS_PATH } from './metrics.js';
import { API_PREFIX } from './web.js';

/** Paths that are the server's own interface: never the app's page, always a JSON answer. */
export const API_ROOTS = [
  API_PREFIX,
  CONSOLE_API_PREFIX,
  HEALTH_PATH,
  METRICS_PATH,
  READY_PATH,
].map((p) => p.replace(/\/$/, ''));

/** Whether a path (without its query) is one of API_ROOTS or under one. */
export function isApiPath(path: string): boolean {
  return API_ROOTS.some((root) => path === root || path.startsWith(`${root}/`));
}

/** Probes and scrapes come every few seconds: worth a line only when debugging. */
const QUIET = new Set([HEALTH_PATH, READY_PATH, METRICS_PATH]);

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '/';
}

/**
 * One line per answered request, instead of Fastify's two: API requests at info, files (the
 * app, the console's pages, pictures) and probes at debug, anything that failed on our side at
 * info whatever it was. Method, path, status and time only: headers and bodies (cookies,
 * passwords, photos) never reach the log.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request);
    const api = isApiPath(path) && !QUIET.has(path);
    const level = api || reply.statusCode >= 500 ? 'info' : 'debug';
    request.log[level](
      {
        method: request.method,
        path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...(request.sessionEmp ? { emp_id: request.sessionEmp } : {}),
        ...(request.adminName ? { admin: request.adminName } : {}),
      },
      'request',
    );
  });
}
