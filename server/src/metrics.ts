import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type LabelValues,
} from 'prom-client';
import { hashingWaiting } from './passwords.js';

/**
 * The process's metrics, one registry for the process: counters are bumped where things happen
 * (a body refused, a sign-in, a commit), gauges read their value when scraped.
 */
export const registry = new Registry();

export const requestDuration = new Histogram({
  name: 'tallvorin_http_request_duration_seconds',
  help: 'Requests by route and status, and how long they took to answer',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
});

export type BodyRefusal =
  | 'too_large'
  | 'media_type'
  | 'not_json'
  | 'too_deep'
  | 'lone_surrogate'
  | 'nul_character'
  | 'schema';

export const bodiesRefused = new Counter({
  name: 'tallvorin_bodies_refused_total',
  help: 'Request bodies refused, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});

export type SignInOutcome = 'success' | 'wrong_password' | 'limited' | 'busy';

export const signIns = new Counter({
  name: 'tallvorin_sign_ins_total',
  help: 'Sign-in attempts of the app, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const commitBatchSize = new Histogram({
  name: 'tallvorin_group_commit_batch_size',
  help: 'Writes that shared one commit',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128],
  registers: [registry],
});

export const photoBytesStored = new Counter({
  name: 'tallvorin_photo_bytes_stored_total',
  help: 'New photo bytes written to the photo store, by kind',
  labelNames: ['kind'] as const,
  registers: [registry],
});

new Gauge({
  name: 'tallvorin_password_hash_queue_depth',
  help: 'Password hashes waiting for a free slot',
  registers: [registry],
  collect() {
    this.set(hashingWaiting());
  },
});

/** What the gauges below read at each scrape: the serving app's database and records. */
export interface MetricSources {
  pendingRecords(): Promise<number>;
  poolStats?(): { inUse: number; waiting: number };
}

let sources: MetricSources | undefined;

/** Points the gauges at the app being served (the last one set, when tests build several). */
export function watch(s: MetricSources): void {
  sources = s;
}

new Gauge({
  name: 'tallvorin_pending_records',
  help: 'Records waiting for a decision',
  registers: [registry],
  async collect() {
    if (sources) this.set(await sources.pendingRecords());
  },
});

const poolGauge = (name: string, help: string, pick: 'inUse' | 'waiting') =>
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      const stats = sources?.poolStats?.();
      if (stats) this.set(stats[pick]);
    },
  });
poolGauge('tallvorin_db_pool_in_use', 'Database connections handed out (PostgreSQL)', 'inUse');
poolGauge('tallvorin_db_pool_waiting', 'Requests waiting for a database connection', 'waiting');

let defaultsOn = false;

/** Event-loop delay, memory, CPU, handles: started once, by the first app that serves metrics. */
function collectDefaults(): void {
  if (defaultsOn) return;
  defaultsOn = true;
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Without a token, metrics are for this machine only: a loopback peer that no proxy forwarded
 * (a proxy on the same machine would make every visitor look local). With one, for anyone who
 * sends it as a bearer token.
 */
export function mayReadMetrics(request: FastifyRequest, token: string | undefined): boolean {
  if (token !== undefined) {
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    return timingSafeEqual(digest(given), digest(token));
  }
  const peer = request.socket.remoteAddress ?? '';
  const loopback = peer === '::1' || peer.startsWith('127.') || peer.startsWith('::ffff:127.');
  return loopback && !request.headers['x-forwarded-for'] && !request.headers.forwarded;
}

export const METRICS_PATH = '/metrics';

/** GET /metrics, and the request-duration histogram fed from every answer. */
export function serveMetrics(app: FastifyInstance, token: string | undefined): void {
  collectDefaults();
  app.addHook('onResponse', async (request, reply) => {
    const labels: LabelValues<'method' | 'route' | 'status'> = {
      method: request.method,
      // The route's pattern, never the raw URL: unknown paths must not grow the label set.
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
    };
    requestDuration.observe(labels, reply.elapsedTime / 1000);
  });
  app.get(METRICS_PATH, async (request, reply) => {
    if (!mayReadMetrics(request, token)) {
      return reply.code(403).send({ message: 'Metrics are not served to this client' });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
