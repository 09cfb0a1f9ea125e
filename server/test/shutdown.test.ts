import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import {
  photoDataUrl,
  prescriptionJson,
  signIn,
  startServer,
  type ServerProcess,
} from '../scripts/harness.js';
import pg from 'pg';
import { scratchPostgres, tempDir, TEST_DATABASE_URL } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A request body sent in slices over time, as from a phone on a slow network. */
function slowUpload(url: string, cookie: string, body: string) {
  const bytes = Buffer.from(body);
  const target = new URL('mobileapi/prescription', url);
  let sent = 0;
  const req = http.request(target, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': bytes.length,
      cookie,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  return {
    answer,
    /** Sends the next share of the body (a fraction of the whole). */
    send(fraction: number) {
      const end = Math.min(bytes.length, sent + Math.ceil(bytes.length * fraction));
      req.write(bytes.subarray(sent, end));
      sent = end;
      if (sent === bytes.length) req.end();
    },
  };
}

/** A connection on which a request's headers have begun, to be finished later. */
async function startedRequest(url: string, pathName: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  socket.write(`GET ${pathName} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
  let text = '';
  socket.on('data', (d) => (text += d));
  return {
    async finish(): Promise<string> {
      socket.write('\r\n');
      await new Promise((r) => socket.once('close', r));
      return text;
    },
  };
}

const exited = (s: ServerProcess) =>
  new Promise<number | null>((resolve) => {
    if (s.child.exitCode !== null) resolve(s.child.exitCode);
    else s.child.once('exit', (code) => resolve(code));
  });

/** The size of the photo of the record marked `brand`, as stored by the engine under test. */
async function storedPhotoSize(dir: string, databaseUrl: string | undefined, brand: number) {
  if (databaseUrl) {
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ size: number }>(
        `SELECT f.size FROM prescriptions p JOIN photos f ON f.name = p.photo AND f.kind = 'prescriptions'
         WHERE p.brand_value = $1`,
        [brand],
      );
      return rows[0]?.size;
    } finally {
      await db.end();
    }
  }
  const db = new SQLite(path.join(dir, 'contest.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT photo FROM prescriptions WHERE brand_value = ?').get(brand) as
      { photo: string } | undefined;
    return row && fs.statSync(path.join(dir, 'photos', 'prescriptions', row.photo)).size;
  } finally {
    db.close();
  }
}

describe('stopping the server', () => {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const clean of cleanups) await clean();
  });
  /** A server on the engine under test, with a session. */
  const start = async (env: Record<string, string>) => {
    const dir = tempDir();
    const scratch = TEST_DATABASE_URL ? await scratchPostgres() : undefined;
    cleanups.push(async () => {
      fs.rmSync(dir, { recursive: true, force: true });
      await scratch?.drop();
    });
    const server = await startServer(dir, {
      SCRYPT_LOG_N: '10',
      ...(scratch ? { DATABASE_URL: scratch.url } : {}),
      ...env,
    });
    return { server, dir, databaseUrl: scratch?.url, cookie: await signIn(server.url) };
  };
  /** A 2 MB photo in a record whose brand_value marks it. */
  const record = (brand: number) => prescriptionJson(brand, photoDataUrl(2 * 1024 * 1024));

  it('on SIGTERM answers and stores the upload in flight, fails readiness, takes no new connection, exits 0', async () => {
    // Idle kept-alive connections (the sign-in's) must be closed, not waited for.
    const { server, dir, databaseUrl, cookie } = await start({
      DRAIN_SECONDS: '20',
      KEEP_ALIVE_TIMEOUT_SECONDS: '60',
    });
    const probe = await startedRequest(server.url, '/readyz');
    const upload = slowUpload(server.url, cookie, record(4242));
    upload.send(0.2);
    await sleep(200);
    // Twice at once, as a wrapper that passes signals on (npm) delivers it: still one drain.
    server.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    await sleep(300);
    const readiness = await probe.finish();
    assert.match(readiness, /^HTTP\/1\.1 503 /);
    assert.match(readiness, /"status":"draining"/);
    await assert.rejects(fetch(`${server.url}healthz`));
    for (let i = 0; i < 4; i++) {
      await sleep(150);
      upload.send(0.2);
    }
    const answer = await upload.answer;
    assert.equal(answer.status, 200, answer.body);
    const answered = performance.now();
    assert.equal(await exited(server), 0);
    assert.ok(performance.now() - answered < 3000, 'the exit waited for an idle connection');
    assert.equal(await storedPhotoSize(dir, databaseUrl, 4242), 2 * 1024 * 1024);
  });

  it('exits at once on a second signal, and at the drain limit otherwise', async () => {
    const cases = [
      { env: { DRAIN_SECONDS: '60' }, signals: ['SIGTERM', 'SIGINT'] as const, code: 1 },
      { env: { DRAIN_SECONDS: '1' }, signals: ['SIGINT'] as const, code: 0 },
    ];
    await Promise.all(
      cases.map(async ({ env, signals, code }) => {
        const { server, cookie } = await start(env);
        const upload = slowUpload(server.url, cookie, record(1));
        upload.answer.catch(() => {});
        upload.send(0.1);
        await sleep(200);
        const t = performance.now();
        for (const signal of signals) {
          server.child.kill(signal);
          // A second signal a moment later is a second one, not a copy of the first.
          await sleep(1200);
        }
        assert.equal(await exited(server), code, signals.join());
        // Well before the 60 s limit; at the 1 s limit, not before it.
        const took = performance.now() - t;
        assert.ok(took < 10_000, `${signals.join()}: ${took} ms`);
        if (env.DRAIN_SECONDS === '1') assert.ok(took >= 900, `${took} ms`);
      }),
    );
  });
});

describe('an error nothing caught', () => {
  it('is logged and ends the process with a failure: a throw, a rejection', async () => {
    // A module loaded before the server's own: on a signal, it throws or rejects outside any
    // request. Added to NODE_OPTIONS, which may carry the runner's own loaders.
    const faults = [
      `process.on('SIGUSR2', () => { throw new Error('planted fault'); });`,
      `process.on('SIGUSR2', () => { Promise.reject(new Error('planted fault')); });`,
    ];
    await Promise.all(
      faults.map(async (fault) => {
        const dir = tempDir();
        try {
          const server = await startServer(dir, {
            NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import "data:text/javascript,${encodeURIComponent(fault)}"`,
          });
          let out = '';
          server.child.stdout?.on('data', (d) => (out += d));
          server.child.kill('SIGUSR2');
          assert.equal(await exited(server), 1, fault);
          const fatal = out
            .split('\n')
            .filter((l) => l.startsWith('{'))
            .map((l) => JSON.parse(l) as { level: number; err?: { message: string } })
            .find((l) => l.level === 60);
          assert.equal(fatal?.err?.message, 'planted fault', fault);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }),
    );
  });
});
