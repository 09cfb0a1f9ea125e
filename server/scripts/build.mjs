// The server and its admin tool as plain JavaScript in dist/, for a production install: one
// module per entry (shared code in chunks/), packages left to node_modules, source maps beside.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(server, 'dist');
// Nothing left from an earlier build can be run by mistake.
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: ['server.ts', 'admin.ts'].map((f) => path.join(server, 'src', f)),
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  // The oldest Node the server supports (package.json engines).
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  chunkNames: 'chunks/[name]-[hash]',
  logLevel: 'warning',
});
