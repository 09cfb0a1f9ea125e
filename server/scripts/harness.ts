// Helpers for the reliability scripts and tests: run the real server as a child process and post
// prescriptions at it from many clients.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PASSWORD = 'reliability-pass';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Ends the process with the given signal and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  /** A command to run the server under (e.g. strace and its options). */
  wrapper: string[] = [],
  /** Another server's entry (an older version, for comparisons); default: this one. */
  entry = path.join(serverDir, 'src', 'server.ts'),
): Promise<ServerProcess> {
  const serverArgs = ['--import', 'tsx', entry];
  const [command, ...args] =
    wrapper.length > 0
      ? [wrapper[0] as string, ...wrapper.slice(1), process.execPath, ...serverArgs]
      : [process.execPath, ...serverArgs];
  const child = spawn(command, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: 'none',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A wrapped server gets a process group of its own, so a signal reaches it too.
    detached: wrapper.length > 0,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time:\n${out}\n${err}`));
    }, 60_000);
    child.stderr?.on('data', (d) => (err += d));
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1] as string,
          child,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) {
              if (wrapper.length > 0 && child.pid !== undefined) process.kill(-child.pid, signal);
              else child.kill(signal);
            }
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${out}\n${err}`));
    });
  });
}

export async function signIn(
  url: string,
  empId = '1001',
  password = DEMO_PASSWORD,
): Promise<string> {
  const res = await fetch(`${url}mobileapi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emp_id: empId, password, deviceID: null }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  const session = res.headers.getSetCookie().find((c) => c.startsWith('tallvorin_session='));
  return session?.split(';')[0] ?? '';
}

export function photoDataUrl(bytes: number): string {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) b[i] = (i * 7919) & 0xff;
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return `data:image/jpeg;base64,${b.toString('base64')}`;
}

/** A prescription of employee 1001 (seeded demo) whose brand_value marks it as unique. */
export function prescriptionJson(brandValue: number, file: string): string {
  return JSON.stringify({
    doctor_name: 'MSL100101',
    msl_code: 'MSL100101',
    activity: 'KELTA Plain',
    brand_value: brandValue,
    KELTA: '',
    KELTA_A: '',
    KELTA_H: '',
    KELTA_D: '',
    Vexoril: '',
    Dornavel: '',
    Quenzor: '',
    Halcorin_Miltreva: '',
    cardio_consultant: '',
    file,
    emp_id: '1001',
    designation: 'BO',
  });
}

export interface LoadResult {
  /** brand_value of every record the server answered 200 to. */
  acknowledged: number[];
  statuses: Record<string, number>;
  latenciesMs: number[];
  elapsedMs: number;
}

/**
 * `clients` loops posting distinct prescriptions for durationMs (or until stopped). Connection
 * errors are counted, not thrown: a killed server is part of the test.
 */
export async function runLoad(opts: {
  /** One server, or several taken in turn request by request (behind no balancer). */
  url: string | string[];
  cookie: string;
  clients: number;
  durationMs: number;
  photoBytes: number;
  signal?: AbortSignal;
}): Promise<LoadResult> {
  const file = photoDataUrl(opts.photoBytes);
  const acknowledged: number[] = [];
  const statuses: Record<string, number> = {};
  const latenciesMs: number[] = [];
  const start = performance.now();
  const deadline = start + opts.durationMs;
  let seq = 0;
  const urls = Array.isArray(opts.url) ? opts.url : [opts.url];
  let turn = 0;
  const client = async (n: number) => {
    while (performance.now() < deadline && !opts.signal?.aborted) {
      const brand = n * 1_000_000 + seq++;
      const t = performance.now();
      let key: string;
      try {
        const url = urls[turn++ % urls.length] as string;
        const res = await fetch(`${url}mobileapi/prescription`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: opts.cookie },
          body: prescriptionJson(brand, file),
          signal: opts.signal,
        });
        await res.arrayBuffer();
        key = String(res.status);
        if (res.status === 200) {
          acknowledged.push(brand);
          latenciesMs.push(performance.now() - t);
        }
      } catch {
        key = 'connection error';
        // The server is gone; do not spin.
        await new Promise((r) => setTimeout(r, 50));
      }
      statuses[key] = (statuses[key] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: opts.clients }, (_, n) => client(n + 1)));
  return { acknowledged, statuses, latenciesMs, elapsedMs: performance.now() - start };
}
