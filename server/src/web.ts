import type { FastifyRequest } from 'fastify';
import type { Settings } from './config.js';
import { SESSION_DAYS } from './plugins/app/employees/sessions-repository.js';

export const SESSION_COOKIE = 'tallvorin_session';
export const API_PREFIX = '/mobileapi/';
/** A device that signed in before keeps a token for the sign-in endpoint alone. */
export const DEVICE_COOKIE = 'tallvorin_device';
export const LOGIN_PATH = `${API_PREFIX}login`;
export const PROFILE_PREFIX = '/VexorilCup/assets/uploads/profile/';
/**
 * Build output whose name changes with its content (chunk-AB12CD34.js, chunk-Dy2o8J8z.js,
 * styles-….css): the builder's hashes are eight letters, digits, `_` or `-`.
 */
export const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
/** Body limit of the endpoints that carry no photo. */
export const SMALL_BODY_LIMIT = 64 * 1024;

export const SESSION_DAYS_SECONDS = SESSION_DAYS * 86_400;

/** Body limit for an endpoint whose `file` carries a photo of at most maxPhotoBytes. */
export function photoBodyLimit(settings: Settings): number {
  return Math.ceil(settings.maxPhotoBytes / 3) * 4 + SMALL_BODY_LIMIT;
}

export function sessionCookieOptions(settings: Settings, request: FastifyRequest) {
  const crossOrigin = settings.appOrigins.length > 0;
  return {
    path: API_PREFIX,
    httpOnly: true,
    // Native shells call from another origin; their cookie must be SameSite=None, hence Secure.
    sameSite: crossOrigin ? ('none' as const) : ('strict' as const),
    secure: crossOrigin || request.protocol === 'https',
  };
}
