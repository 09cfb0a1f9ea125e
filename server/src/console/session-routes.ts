/*
 * Signs administrators in and out of the console and lets them change their own password. A
 * session is a token issued by the administrators' repository and carried in the console cookie,
 * so ending one means telling the store as well as clearing the cookie. Each password guess is
 * first admitted by a limiter, and the attempt is then marked as succeeded, withdrawn, or left
 * standing as a wrong guess. Sign-ins, failed sign-ins and sign-outs go to the audit log.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { HttpError } from '../errors.js';
import { admitSignIn } from '../sign-in.js';
import {
  ADMIN_NAME,
  CONSOLE_SESSION_HOURS,
} from '../plugins/app/administrators/administrators-repository.js';
import { signInOutcome } from '../events.js';
import { BusyError } from '../gate.js';
import { waitText } from '../limits.js';
import {
  CONSOLE_API_PREFIX,
  CONSOLE_COOKIE,
  CONSOLE_DEVICE_COOKIE,
  actor,
  consoleCookieOptions,
} from './auth.js';
import { done, object, ok, password } from './schemas.js';

export const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;
  // Used directly only by the password change; sign-in goes through `admitSignIn`.
  const limiter = api.signInLimiter;

  api.post(
    'session',
    {
      config: { public: true },
      schema: {
        body: object(
          {
            name: { type: 'string', pattern: ADMIN_NAME.source },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
          ['name', 'password'],
        ),
        response: ok(ANSWERS.session),
      },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      // The app's limits and hashing queue; the key keeps administrators apart from employee IDs.
      const attempt = await admitSignIn(
        request,
        reply,
        { limitKey: `console:${name}`, subject: `admin:${name}`, event: { admin: name } },
        {
          name: CONSOLE_DEVICE_COOKIE,
          options: { ...consoleCookieOptions(request), path: `${CONSOLE_API_PREFIX}session` },
        },
      );
      // Undefined after the check means the password was wrong, while a thrown error means it was
      // never judged. The two must stay apart, because only the first may count as a guess.
      let admin: string | undefined;
      try {
        admin = await store.administrators.checkPassword(name, password);
      } catch (err) {
        // The administrator should not pay for a check that broke down, so the attempt is taken
        // back before the error goes on. A busy hashing queue is also reported as its own outcome.
        await attempt.withdrawn();
        if (err instanceof BusyError) signInOutcome(request, 'busy', { admin: name });
        throw err;
      }
      const where = { address: request.ip };
      // The attempt is neither withdrawn nor marked as succeeded here, so it stands against the
      // limit. The audit entry is made by "anonymous" with the typed name as its subject, since
      // nobody has proved to be that administrator.
      if (admin === undefined) {
        signInOutcome(request, 'wrong_password', { admin: name });
        await store.audit.record(
          { name: 'anonymous', via: 'console' },
          'console.sign-in-failed',
          name,
          where,
        );
        throw new HttpError(401, 'Wrong name or password');
      }
      await attempt.succeeded();
      signInOutcome(request, 'success', { admin: name });
      await store.audit.record({ name: admin, via: 'console' }, 'console.sign-in', admin, where);
      // Signing in again replaces the cookie, after which the browser could no longer end its
      // older session; that session is therefore ended first.
      const previous = request.cookies[CONSOLE_COOKIE];
      if (previous) await store.administrators.endSession(previous);
      // The new session is created while the arguments are evaluated, so no cookie is set if that
      // fails. `maxAge` counts seconds, hence the hours times 3600.
      reply.setCookie(CONSOLE_COOKIE, await store.administrators.startSession(admin), {
        ...consoleCookieOptions(request),
        maxAge: CONSOLE_SESSION_HOURS * 3600,
      });
      await attempt.rememberDevice();
      return { name: admin };
    },
  );

  api.get('session', { schema: { response: ok(ANSWERS.session) } }, async (request) => ({
    name: actor(request).name,
  }));

  api.post(
    'session/end',
    { schema: { body: object({}), response: done } },
    async (request, reply) => {
      const token = request.cookies[CONSOLE_COOKIE];
      if (token) await store.administrators.endSession(token);
      await store.audit.record(actor(request), 'console.sign-out', actor(request).name);
      // A browser drops a cookie only when path and domain match those it was set with, so the
      // same options are used as at sign-in.
      reply.clearCookie(CONSOLE_COOKIE, consoleCookieOptions(request));
      return { message: 'Signed out' };
    },
  );

  api.post(
    'session/end-all',
    { schema: { body: object({}), response: done } },
    async (request, reply) => {
      const who = actor(request);
      // Ends sessions by name rather than by token, this one included; the count goes into the
      // audit log and the message.
      const ended = await store.administrators.endAllSessions(who.name);
      await store.audit.record(who, 'console.sign-out-everywhere', who.name, { sessions: ended });
      reply.clearCookie(CONSOLE_COOKIE, consoleCookieOptions(request));
      return { message: `Signed out everywhere (${ended} sessions)` };
    },
  );

  // Changing one's own password asks for the current one, counted as a sign-in guess, so that
  // a console left open cannot be taken over; the administrator's other sessions end.
  api.post(
    'session/password',
    {
      schema: {
        body: object({ current: { type: 'string', minLength: 1, maxLength: 1024 }, password }, [
          'current',
          'password',
        ]),
        response: done,
      },
    },
    async (request, reply) => {
      const name = actor(request).name;
      // Compared before the limiter is asked, so this slip does not use up a guess.
      if (request.body.current === request.body.password) {
        throw new HttpError(400, 'Choose a new password that differs from the current one');
      }
      // The key has the same form as the sign-in route's `limitKey`, which ties guesses made here
      // to the same administrator.
      const attempt = await limiter.admit(`console:${name}`, request.ip);
      if ('waitMs' in attempt) {
        // The header takes whole seconds, rounded up so that a client does not return too early:
        // 1500 ms becomes 2.
        reply.header('retry-after', Math.ceil(attempt.waitMs / 1000));
        throw new HttpError(
          429,
          `Too many wrong passwords. Try again in ${waitText(attempt.waitMs)}.`,
        );
      }
      let changed: boolean;
      try {
        // The session cookie goes along so that the store can tell this session from the others it
        // ends.
        changed = await store.administrators.changeOwnPassword(
          name,
          request.body.current,
          request.body.password,
          request.cookies[CONSOLE_COOKIE] ?? '',
        );
      } catch (err) {
        await attempt.withdrawn();
        throw err;
      }
      // False means the current password was wrong. Throwing before `succeeded` leaves the attempt
      // counted.
      if (!changed) throw new HttpError(403, 'Your current password is not right');
      await attempt.succeeded();
      return { message: 'Password changed. Your other console sessions have ended.' };
    },
  );
};
