/*
 * Lets a console administrator list and add others, switch them on or off, and set their passwords
 * and regions. A preHandler hook refuses any caller limited to regions, so it depends on
 * adminRegions, which guardConsole fills in earlier, at onRequest. Handlers receive values the
 * JSON schemas have checked and pass each change to the store along with the request's actor.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ANSWERS } from '../../../contract/console.js';
import { HttpError } from '../errors.js';
import { ADMIN_NAME } from '../plugins/app/administrators/administrators-repository.js';
import { actor, requireFullRights } from './auth.js';
import { bool, done, object, ok, password } from './schemas.js';

const nameParams = {
  type: 'object',
  properties: { name: { type: 'string', pattern: ADMIN_NAME.source } },
  required: ['name'],
} as const;
/**
 * "\\S" asks for one visible character, so a blank region is refused. An empty array is valid and
 * means no limit.
 */
const regions = {
  type: 'array',
  items: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
  maxItems: 200,
} as const;

/** Administrators manage each other here; only those with every region may. */
export const administratorsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (api) => {
  const { store } = api.deps;
  // This plugin's routes only: the hook stays inside it.
  api.addHook('preHandler', async (request) => requireFullRights(request, 'manage administrators'));

  api.get('administrators', { schema: { response: ok(ANSWERS.administrators) } }, async () => ({
    items: await store.administrators.list(),
  }));

  api.post(
    'administrators',
    {
      schema: {
        body: object({ name: { type: 'string', pattern: ADMIN_NAME.source }, password, regions }, [
          'name',
          'password',
        ]),
        response: done,
      },
    },
    async (request) => {
      const { name, password: secret, regions: limited = [] } = request.body;
      // Both writes stand or fall together. If the second failed alone, the new administrator
      // would be left without regions, which guardConsole reads as full rights.
      await store.transaction(async (s) => {
        await s.administrators.add(actor(request), name, secret);
        if (limited.length > 0) await s.administrators.setRegions(actor(request), name, limited);
      });
      return { message: `Added administrator ${name}` };
    },
  );

  api.post(
    'administrators/:name/enabled',
    {
      schema: { params: nameParams, body: object({ enabled: bool }, ['enabled']), response: done },
    },
    async (request) => {
      const { name } = request.params;
      const { enabled } = request.body;
      if (!enabled && name === actor(request).name) {
        // Enabling yourself passes. Since the caller has full rights and stays enabled, one call
        // cannot switch off the last such administrator.
        throw new HttpError(409, 'You cannot disable yourself; ask another administrator');
      }
      await store.administrators.setEnabled(actor(request), name, enabled);
      return {
        message: enabled
          ? `${name} can sign in again`
          : `${name} is disabled; their sessions have ended`,
      };
    },
  );

  api.post(
    'administrators/:name/password',
    { schema: { params: nameParams, body: object({ password }, ['password']), response: done } },
    async (request) => {
      const { name } = request.params;
      await store.administrators.setPassword(actor(request), name, request.body.password);
      return { message: `Password of ${name} reset; their sessions have ended` };
    },
  );

  api.post(
    'administrators/:name/regions',
    { schema: { params: nameParams, body: object({ regions }, ['regions']), response: done } },
    async (request) => {
      const { name } = request.params;
      // Regions are compared by exact text in requireRegion, so " North" has to become "North"
      // before it is stored.
      const list = request.body.regions.map((r) => r.trim());
      if (name === actor(request).name && list.length > 0) {
        // An empty list is let through for yourself, as the caller already has every region.
        throw new HttpError(409, 'You cannot limit yourself; ask another administrator');
      }
      await store.administrators.setRegions(actor(request), name, list);
      return {
        message:
          list.length > 0 ? `${name} is limited to ${list.join(', ')}` : `${name} has every region`,
      };
    },
  );
};
