import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { HttpError } from '../errors.js';
import { admitSignIn } from '../sign-in.js';
import {
  ADMIN_NAME,
  CONSOLE_SESSION_HOURS,
} from '../plugins/app/administrators/administrators-repository.js';
import {
  CONSOLE_API_PREFIX,
  CONSOLE_COOKIE,
  CONSOLE_DEVICE_COOKIE,
  actor,
  consoleCookieOptions,
} from './auth.js';
import { done, object, ok } from './schemas.js';

export const sessionRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;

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
        { limitKey: `console:${name}`, subject: `admin:${name}` },
        {
          name: CONSOLE_DEVICE_COOKIE,
          options: { ...consoleCookieOptions(request), path: `${CONSOLE_API_PREFIX}session` },
        },
      );
      let admin: string | undefined;
      try {
        admin = await store.administrators.checkPassword(name, password);
      } catch (err) {
        await attempt.withdrawn();
        throw err;
      }
      const where = { address: request.ip };
      if (admin === undefined) {
        await store.audit.record(
          { name: 'anonymous', via: 'console' },
          'console.sign-in-failed',
          name,
          where,
        );
        throw new HttpError(401, 'Wrong name or password');
      }
      await attempt.succeeded();
      await store.audit.record({ name: admin, via: 'console' }, 'console.sign-in', admin, where);
      const previous = request.cookies[CONSOLE_COOKIE];
      if (previous) await store.administrators.endSession(previous);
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
      reply.clearCookie(CONSOLE_COOKIE, consoleCookieOptions(request));
      return { message: 'Signed out' };
    },
  );

  api.post(
    'session/end-all',
    { schema: { body: object({}), response: done } },
    async (request, reply) => {
      const who = actor(request);
      const ended = await store.administrators.endAllSessions(who.name);
      await store.audit.record(who, 'console.sign-out-everywhere', who.name, { sessions: ended });
      reply.clearCookie(CONSOLE_COOKIE, consoleCookieOptions(request));
      return { message: `Signed out everywhere (${ended} sessions)` };
    },
  );
};
