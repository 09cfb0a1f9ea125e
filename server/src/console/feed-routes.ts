import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { actor } from './auth.js';
import { done, empId, idText, object, ok, query, storedId } from './schemas.js';

export const feedRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;

  api.get(
    'notifications',
    {
      schema: {
        response: ok(ANSWERS.notifications),
      },
    },
    async () => ({ items: await store.notifications.sent(100) }),
  );

  api.post(
    'notifications',
    {
      schema: {
        body: object(
          { message: { type: 'string', minLength: 1, maxLength: 1000, pattern: '\\S' }, to: empId },
          ['message'],
        ),
        response: done,
      },
    },
    async (request) => {
      const { message, to } = request.body;
      await store.notifications.post(actor(request), { message: message.trim(), about: to, to });
      return { message: to ? `Sent to ${to}` : 'Sent to everyone' };
    },
  );

  api.get(
    'audit',
    {
      schema: {
        querystring: query({
          q: { type: 'string', maxLength: 100 },
          before: idText,
        }),
        response: ok(ANSWERS.audit),
      },
    },
    async (request) => {
      const { q, before } = request.query;
      const rows = await store.audit.search(
        q?.trim() ?? '',
        before ? storedId(before, 'before') : undefined,
        50,
      );
      return { items: rows, next: rows.length === 50 ? (rows.at(-1)?.id ?? null) : null };
    },
  );
};
