import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { signInOutcome } from './events.js';
import { waitText, type Attempt } from './limits.js';
import { DEVICE_DAYS } from './plugins/app/devices/devices-repository.js';

/** Where a sign-in form keeps the token of a device that signed in before. */
export interface DeviceCookie {
  name: string;
  options: CookieSerializeOptions;
}

/** An admitted sign-in; once the password is right, the device is remembered. */
export interface SignInAttempt extends Attempt {
  /** Gives a device without a token one (after the session's cookie, which clients look for). */
  rememberDevice(): Promise<void>;
}

/**
 * Admits a sign-in of `subject` under the guessing limits, or answers 429. A device that signed
 * in as `subject` before shows its token and is limited on its own.
 */
export async function admitSignIn(
  request: FastifyRequest,
  reply: FastifyReply,
  who: { limitKey: string; subject: string; event: { emp_id: string } | { admin: string } },
  cookie: DeviceCookie,
): Promise<SignInAttempt> {
  const { store } = request.server.deps;
  const token = request.cookies[cookie.name];
  const device = token ? await store.devices.recognise(token, who.subject) : undefined;
  // Counted before the hash, so concurrent guesses cannot all pass the limit.
  const attempt = await request.server.signInLimiter.admit(who.limitKey, request.ip, device);
  if ('waitMs' in attempt) {
    signInOutcome(request, 'limited', who.event);
    reply.header('retry-after', Math.ceil(attempt.waitMs / 1000));
    throw new HttpError(429, `Too many failed sign-ins. Try again in ${waitText(attempt.waitMs)}.`);
  }
  return {
    withdrawn: attempt.withdrawn,
    succeeded: attempt.succeeded,
    async rememberDevice() {
      if (device) return;
      reply.setCookie(cookie.name, await store.devices.issue(who.subject), {
        ...cookie.options,
        maxAge: DEVICE_DAYS * 86_400,
      });
    },
  };
}
