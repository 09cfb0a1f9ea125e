// npm run admin: the administration tool from its sources where the development tools are
// installed, else from the server's build (a production install has no TypeScript runner).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'server', 'src', 'admin.ts');
const built = path.join(root, 'server', 'dist', 'admin.js');

function hasTsx() {
  try {
    createRequire(path.join(root, 'package.json')).resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

let args;
if (existsSync(source) && hasTsx()) args = ['--import', 'tsx', source];
else if (existsSync(built)) args = ['--enable-source-maps', built];
else {
  console.error('admin: no build of the server found: run npm run build first');
  process.exit(2);
}
const result = spawnSync(process.execPath, [...args, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
