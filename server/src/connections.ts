import { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { SMALL_BODY_LIMIT } from './web.js';

/** How many of something each client address holds open, up to a cap. */
class PerAddress {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(address: string): boolean {
    const n = this.counts.get(address) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(address, n + 1);
    return true;
  }

  give(address: string): void {
    const n = (this.counts.get(address) ?? 1) - 1;
    if (n <= 0) this.counts.delete(address);
    else this.counts.set(address, n);
  }
}

export interface ConnectionRules {
  /** Open connections (or, behind a trusted proxy, requests in flight) per client address. */
  maxPerAddress: number;
  /** The proxies whose X-Forwarded-For is believed, as in the TRUST_PROXY setting. */
  trustProxy: false | string;
  /** Longest time from a small-body request's headers to its whole body. */
  smallBodyMs: number;
}

const BODY_TOO_SLOW = JSON.stringify({ message: 'The request arrived too slowly.' });
const BODY_TOO_SLOW_ANSWER =
  'HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BODY_TOO_SLOW)}\r\nConnection: close\r\n\r\n${BODY_TOO_SLOW}`;

declare module 'fastify' {
  interface FastifyRequest {
    /** Cuts the connection if a small body has not fully arrived in time. */
    bodyDeadline: NodeJS.Timeout | undefined;
  }
}

/**
 * Keeps one address from holding the server: a connection past its address's share is closed
 * at once, so slow sockets from one place never fill the global cap for everyone else. A
 * trusted proxy's connections carry every client, so there the cap counts each forwarded
 * client's requests in flight instead. And a request whose body is small (sign-in, sign-up,
 * every endpoint without a photo) must arrive within seconds, not the minutes a photo may take.
 * Once a request is in, its connection is not cut for idling while the server works on it.
 */
export function holdConnections(app: FastifyInstance, rules: ConnectionRules): void {
  const trusted = rules.trustProxy
    ? proxyAddr.compile(rules.trustProxy.split(',').map((p) => p.trim()))
    : () => false;
  const sockets = new PerAddress(rules.maxPerAddress);
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    if (!sockets.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => sockets.give(address));
  });

  if (rules.trustProxy) {
    const requests = new PerAddress(rules.maxPerAddress);
    app.addHook('onRequest', async (request, reply) => {
      const peer = request.socket.remoteAddress;
      if (peer === undefined || !trusted(peer, 0)) return;
      const client = request.ip;
      if (!requests.take(client)) {
        reply.header('retry-after', 1);
        throw new HttpError(429, 'Too many requests at once from your address.');
      }
      reply.raw.once('close', () => requests.give(client));
    });
  }

  app.decorateRequest('bodyDeadline', undefined);
  const settled = async (request: FastifyRequest) => {
    clearTimeout(request.bodyDeadline);
    request.bodyDeadline = undefined;
  };
  app.addHook('onRequest', async (request, reply) => {
    if ((request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT) > SMALL_BODY_LIMIT) return;
    const socket = request.raw.socket;
    request.bodyDeadline = setTimeout(() => {
      if (request.raw.complete || socket.destroyed) return;
      // The answer goes out as it is written, and the unread rest is dropped with the socket.
      if (reply.raw.headersSent) socket.destroy();
      else socket.write(BODY_TOO_SLOW_ANSWER, () => socket.destroy());
    }, rules.smallBodyMs);
  });
  app.addHook('preValidation', async (request) => {
    await settled(request);
    // The whole request is in: from here the server is the slow side, and the idle limit is
    // for senders. Node restores it for the connection's next request.
    const socket = request.raw.socket;
    if (socket instanceof Socket) socket.setTimeout(0);
  });
  app.addHook('onResponse', settled);
  app.addHook('onRequestAbort', settled);
}
