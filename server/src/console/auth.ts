import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import type { Actor } from '../plugins/app/actor.js';
import type { Store } from '../plugins/app/store.js';

export const CONSOLE_PREFIX = '/console/';
export const CONSOLE_API_PREFIX = '/console/api/';
/** Apart from the app's cookie, and sent to the console's paths only. */
export const CONSOLE_COOKIE = 'tallvorin_console';
/** A browser an administrator signed in on before keeps a token for the sign-in alone. */
export const CONSOLE_DEVICE_COOKIE = 'tallvorin_console_device';
export const CONSOLE_SIGNED_OUT = 'Please sign in to the console.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The administrator of the request's console session; set before the body is read. */
    adminName: string | undefined;
    /** The regions that administrator is limited to; null: every region (full rights). */
    adminRegions: readonly string[] | null;
  }
}

export function consoleCookieOptions(request: FastifyRequest) {
  return {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  };
}

const READS = new Set(['GET', 'HEAD']);

/**
 * Every change must come from a page of this origin (the cookie is SameSite=Strict as well), and
 * every route but sign-in needs a live console session: an app session is never looked at here.
 */
export function guardConsole(api: FastifyInstance, store: Store): void {
  api.decorateRequest('adminName', undefined);
  api.decorateRequest('adminRegions', null);
  api.addHook('onRequest', async (request: FastifyRequest) => {
    if (!READS.has(request.method)) {
      const own = `${request.protocol}://${request.host}`;
      if (request.headers.origin !== own) {
        throw new HttpError(403, 'Changes are accepted from the console page only');
      }
    }
    const token = request.cookies[CONSOLE_COOKIE];
    request.adminName = token ? await store.administrators.adminOf(token) : undefined;
    if (request.adminName !== undefined) {
      const regions = await store.administrators.regionsOf(request.adminName);
      request.adminRegions = regions.length > 0 ? regions : null;
    }
    if (request.adminName === undefined && !request.routeOptions.config.public) {
      throw new HttpError(401, CONSOLE_SIGNED_OUT);
    }
  });
}

/** The signed-in administrator as the audit log names them. */
export function actor(request: FastifyRequest): Actor {
  if (request.adminName === undefined) throw new HttpError(401, CONSOLE_SIGNED_OUT);
  return { name: request.adminName, via: 'console' };
}

/** The regions the request's administrator may see and act in; undefined: every region. */
export function scopeOf(request: FastifyRequest): readonly string[] | undefined {
  return request.adminRegions ?? undefined;
}

/** Refuses what lies in a region the administrator is not given. */
export function requireRegion(request: FastifyRequest, region: string, what: string): void {
  const regions = request.adminRegions;
  if (regions !== null && !regions.includes(region)) {
    throw new HttpError(403, `${what} is outside your regions (${regions.join(', ')})`);
  }
}

/** Refuses what only an administrator with every region may do. */
export function requireFullRights(request: FastifyRequest, what: string): void {
  if (request.adminRegions !== null) {
    throw new HttpError(403, `Only an administrator with every region may ${what}`);
  }
}
