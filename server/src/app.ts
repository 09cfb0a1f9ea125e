import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { AppDeps } from './app-deps.js';
import { holdConnections } from './connections.js';
import { HttpError } from './errors.js';
import { BusyError } from './gate.js';
import { jsonBodies } from './json-body.js';
import { SignInLimiter } from './limits.js';
import { limitHashing } from './passwords.js';
import { PhotoService } from './photos/index.js';
import { guardSessions, SESSION_ENDED } from './sessions.js';
import {
  attemptStoreFor,
  limitStoreFor,
  type LimitStore,
} from './plugins/app/limits/limits-repository.js';
import { API_PREFIX, HASHED_FILE, PROFILE_PREFIX, SMALL_BODY_LIMIT } from './web.js';
import { accountRoutes } from './routes/account.js';
import { prescriptionRoutes } from './routes/prescriptions.js';
import { standingRoutes } from './routes/standing.js';
import { consolePlugin } from './console/console.js';
import { healthRoutes } from './health.js';
import { bodiesRefused, serveMetrics, watch } from './metrics.js';
import { isApiPath, logRequests } from './request-log.js';
import { isUnavailable, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from './unavailable.js';

export type { AppDeps } from './app-deps.js';

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
    /** Every route's way to store a photo with the record that names it. */
    photoService: PhotoService;
    signInLimiter: SignInLimiter;
    /** Counters of the sign-in and sign-up limits, shared by every process in PostgreSQL mode. */
    limits: LimitStore;
  }
  interface FastifyRequest {
    /** The signed-in employee of the request's live session, if any. */
    sessionEmpId(): string | undefined;
    /** Throws 403 unless the live session belongs to empId. */
    requireEmployee(empId: string): void;
  }
}

let lastUnavailableLog = 0;

function errorHandler(
  this: FastifyInstance,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof BusyError) {
    return reply.code(503).header('retry-after', 1).send({ message: error.message });
  }
  if (isUnavailable(error)) {
    // Every request fails the same way during an outage: one line every few seconds tells it.
    const now = Date.now();
    if (now - lastUnavailableLog > 5000) {
      lastUnavailableLog = now;
      request.log.warn(
        { code: (error as { code?: unknown }).code, reason: error.message },
        'a dependency is unavailable: answering 503',
      );
    }
    return reply
      .code(503)
      .header('retry-after', RETRY_AFTER_SECONDS)
      .send({ message: UNAVAILABLE_MESSAGE });
  }
  if (error.validation) {
    if (error.validationContext === 'body') bodiesRefused.inc({ reason: 'schema' });
    return reply.code(400).send({ message: `Invalid request: ${error.message}` });
  }
  const refusal = BODY_REFUSALS[error.code];
  if (refusal) bodiesRefused.inc({ reason: refusal });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ message: error.message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ message: 'Internal server error' });
}

/** Fastify's own refusals of a body, before it is parsed. */
const BODY_REFUSALS: Record<string, 'too_large' | 'media_type' | undefined> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'media_type',
};

/** The contest API, the profile pictures and the built app, on one origin. */
const contestAppPlugin: FastifyPluginAsync<AppDeps> = async (app, deps) => {
  app.decorate('deps', deps);
  app.decorate('photoService', new PhotoService(deps.photos, deps.store, deps.settings, app.log));
  const clock = () => deps.store.now().getTime();
  app.decorate('signInLimiter', new SignInLimiter(attemptStoreFor(deps.store), undefined, clock));
  app.decorate('limits', limitStoreFor(deps.store));
  limitHashing(deps.settings.scryptConcurrency, deps.settings.scryptQueue);
  app.setErrorHandler(errorHandler);
  jsonBodies(app);
  logRequests(app);
  healthRoutes(app, deps);
  serveMetrics(app, deps.settings.metricsToken);
  watch({
    // Read by the partial index of pending records.
    pendingRecords: async () =>
      Number(
        (
          await deps.store.db
            .selectFrom('prescriptions')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('status', '=', 0)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    poolStats: deps.poolStats,
  });

  await app.register(fastifyHelmet, {
    // The app's pages get theirs from their own markup; the API and pictures get one below.
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    // Native shells draw the profile pictures from another origin.
    crossOriginResourcePolicy: {
      policy: deps.settings.appOrigins.length > 0 ? 'cross-origin' : 'same-origin',
    },
  });
  // Per-route limits (sign-up) count in the same store as the rest: shared in PostgreSQL mode.
  await app.register(fastifyRateLimit, { global: false, store: rateLimitStore(app.limits) });
  await app.register(fastifyCookie);
  if (deps.settings.appOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: deps.settings.appOrigins,
      credentials: true,
      methods: ['POST'],
    });
  }

  app.decorateRequest('sessionEmpId', function (this: FastifyRequest) {
    return this.sessionEmp;
  });
  app.decorateRequest('requireEmployee', function (this: FastifyRequest, empId: string) {
    const signedIn = this.sessionEmpId();
    if (signedIn === undefined) throw new HttpError(401, SESSION_ENDED);
    if (signedIn !== empId) throw new HttpError(403, 'This session belongs to another employee');
  });

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply) => {
        reply.header('content-security-policy', API_CSP);
      });
      guardSessions(api, deps.store);
      await api.register(accountRoutes);
      await api.register(prescriptionRoutes);
      await api.register(standingRoutes);
    },
    { prefix: API_PREFIX },
  );
  await app.register(consolePlugin);

  // Gives replies sendFile (the app's index.html); serves nothing itself.
  await app.register(fastifyStatic, { root: deps.settings.dataDir, serve: false });
  // Profile pictures: only names this server gives, from its own store, to anyone (the feed).
  app.get(`${PROFILE_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    reply.header('content-security-policy', API_CSP);
    return app.photoService.send(reply, 'profile', name, 'public', 'No such picture');
  });

  const appDir = deps.settings.appDir;
  const hasApp = appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    // The app's own files only: compressed, and cached for good where the name carries a hash.
    await app.register(async (web) => {
      await web.register(fastifyCompress, { global: true, threshold: 1024 });
      await web.register(fastifyStatic, {
        root: appDir,
        decorateReply: false,
        wildcard: true,
        setHeaders: (res, filePath) => {
          if (HASHED_FILE.test(path.basename(filePath))) {
            res.header('Cache-Control', 'public, max-age=31536000, immutable');
          } else {
            res.header('Cache-Control', 'no-cache');
          }
        },
      });
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isAppRoute =
      request.method === 'GET' &&
      !isApiPath(url) &&
      !url.startsWith('/console') &&
      !url.startsWith('/VexorilCup/') &&
      // A missing file (a name with an extension) is a 404, not the app.
      !/\.[^/]*$/.test(url);
    if (isAppRoute && hasApp) {
      return reply.type('text/html').sendFile('index.html', appDir as string);
    }
    if (isAppRoute) {
      return reply
        .code(404)
        .type('text/plain')
        .send(
          'The app is not built. Run "npm run build" at the repository root, then start again.',
        );
    }
    return reply.code(404).send({ message: `No such endpoint: ${request.method} ${url}` });
  });
};

/** @fastify/rate-limit's store over a LimitStore, each route's counts under its own keys. */
function rateLimitStore(limits: LimitStore, prefix = 'rate:'): FastifyRateLimitStoreCtor {
  return class implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      limits.hit(`${prefix}${key}`, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: hit.resetInMs }),
        (err: Error) => callback(err),
      );
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]) {
      // The plugin passes the route's limit options with the route under routeInfo.
      const route = (options as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {};
      const Child = rateLimitStore(limits, `${prefix}${String(route.method)} ${route.url}:`);
      return new Child({});
    }
  };
}

/** Answers and pictures are data, never a page: nothing may run, load or frame them. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

export const contestApp = fp(contestAppPlugin, { name: 'tallvorin-contest', fastify: '5.x' });

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** A logger made before the app (the process logs its start with it). */
  loggerInstance?: FastifyServerOptions['loggerInstance'];
}

/** A Fastify instance with the contest app registered; the caller listens or injects. */
export async function buildApp(
  deps: AppDeps,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const { settings } = deps;
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? false }),
    // One line per request, from logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    // Shutting down, requests still get answers (with Connection: close) until the drain ends.
    return503OnClosing: false,
    bodyLimit: SMALL_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // A connection that sends nothing for this long is closed, mid-body too.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    ajv: {
      // Take what the app sends as it is: no type coercion, unknown keys dropped.
      customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false },
    },
    // Closing closes idle kept-alive connections; those busy with a request finish it first.
    forceCloseConnections: 'idle',
    // Header and request limits are checked every second, not every 30 s.
    http: { connectionsCheckingInterval: 1000 },
  });
  app.server.headersTimeout = settings.headersTimeoutMs;
  app.server.maxConnections = settings.maxConnections;
  holdConnections(app, {
    maxPerAddress: settings.maxConnectionsPerAddress,
    trustProxy: settings.trustProxy,
    smallBodyMs: settings.smallBodyTimeoutMs,
  });
  await app.register(contestApp, deps);
  return app;
}
