import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppDeps } from './app-deps.js';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A readiness check slower than this counts as failed: a probe must not hang with it. */
const CHECK_TIMEOUT_MS = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process has been told to stop: readiness fails, connections close after their answer. */
    draining: boolean;
  }
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function check(work: () => Promise<unknown>): Promise<'ok' | 'unreachable'> {
  try {
    await within(CHECK_TIMEOUT_MS, work());
    return 'ok';
  } catch {
    return 'unreachable';
  }
}

/**
 * `/healthz`: the process answers (touches nothing). `/readyz`: it should be sent requests: the
 * database answers a trivial query, the photo store is reachable, and it is not shutting down.
 */
export function healthRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.decorate('draining', false);
  // While draining, every answer closes its connection, so kept-alive clients move elsewhere.
  app.addHook('onSend', async (_request, reply) => {
    if (app.draining) reply.header('connection', 'close');
  });

  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get(READY_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.draining) return reply.code(503).send({ status: 'draining' });
    const [database, photos] = await Promise.all([
      check(() => sql`select 1`.execute(deps.store.db)),
      deps.photos.check ? check(() => (deps.photos.check as () => Promise<void>)()) : 'ok',
    ]);
    const ready = database === 'ok' && photos === 'ok';
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ok' : 'unavailable', database, photos });
  });
}
