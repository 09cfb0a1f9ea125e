// Measures, in one run each, against the real server on loopback, whether attacks and bulk work
// keep other people out:
//   slow-sockets   SOCKETS slow sign-in bodies from 127.0.0.2 (headers, then a byte every 20 s,
//                  reconnecting whenever cut) while probes from 127.0.0.1 ask every 200 ms:
//                  the share of probes answered within 1 s, per 10 s window.
//   npm run measure:holds -w server -- slow-sockets [--sockets 1000] [--seconds 60] [--port 24300]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer, type ServerProcess } from './harness.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    seconds: { type: 'string', default: '60' },
    sockets: { type: 'string', default: '1000' },
    port: { type: 'string', default: process.env.MEASURE_PORT ?? '0' },
  },
});
const seconds = Number(values.seconds);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallvorin-holds-'));
const results: Record<string, unknown> = {};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] as number;
};
const round1 = (x: number) => Math.round(x * 10) / 10;

/** One request on a fresh connection from `from`; its time in ms, or Infinity if refused. */
function probe(url: URL, from: string, timeoutMs = 5000): Promise<number> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: 'POST',
        path: '/mobileapi/allRegisterReq',
        headers: { 'content-type': 'application/json', connection: 'close' },
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t : Infinity));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end('[]');
  });
}

async function slowSockets(server: ServerProcess) {
  const url = new URL(server.url);
  const count = Number(values.sockets);
  let stop = false;
  let opened = 0;
  let cut = 0;
  const timers = new Set<NodeJS.Timeout>();
  const open = () => {
    if (stop) return;
    opened++;
    const socket = net.connect({
      host: url.hostname,
      port: Number(url.port),
      localAddress: '127.0.0.2',
    });
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(
        'POST /mobileapi/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 4000\r\n\r\n{',
      );
      const drip = setInterval(() => socket.write(' '), 20_000);
      timers.add(drip);
      socket.once('close', () => {
        clearInterval(drip);
        timers.delete(drip);
      });
    });
    // Cut or refused: come back at once, as an attacker would.
    socket.once('close', () => {
      cut++;
      setImmediate(open);
    });
  };
  for (let i = 0; i < count; i++) open();
  await sleep(2000);
  const windows: { served: number; total: number; p50: number }[] = [];
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) {
    const w: number[] = [];
    const windowEnd = performance.now() + 10_000;
    while (performance.now() < windowEnd) {
      w.push(await probe(url, '127.0.0.1'));
      await sleep(200);
    }
    const served = w.filter((ms) => ms <= 1000).length;
    windows.push({ served, total: w.length, p50: round1(percentile(w, 50)) });
    console.log('window', JSON.stringify(windows.at(-1)));
  }
  stop = true;
  for (const t of timers) clearInterval(t);
  const served = windows.reduce((a, w) => a + w.served, 0);
  const total = windows.reduce((a, w) => a + w.total, 0);
  results.slow_sockets = {
    attacker_sockets: count,
    attacker_connections_opened: opened,
    attacker_connections_cut: cut,
    probes: total,
    probes_served_within_1s: served,
    share_served: round1((100 * served) / total) + ' %',
    worst_window_share: round1(Math.min(...windows.map((w) => (100 * w.served) / w.total))) + ' %',
    windows,
  };
}

const which = positionals[0] ?? 'slow-sockets';
try {
  const server = await startServer(path.join(root, 'data'), { PORT: values.port });
  try {
    if (which === 'slow-sockets') await slowSockets(server);
    else throw new Error(`unknown measurement ${which}`);
  } finally {
    server.child.kill('SIGKILL');
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
console.log(JSON.stringify(results, null, 2));
process.exit(0);
