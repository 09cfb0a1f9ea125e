// The Capacitor CLI, for the native projects. It needs Node 22 or later while the rest of the
// workspace runs on Node 20, so it is fetched with a Node 24 from the npm registry instead of
// being installed with the project: `npm ci` stays quiet on Node 20 and nobody installs a second
// Node. Its version is the installed @capacitor/core's, the pairing the CLI expects.
//
//   npm run cap -- sync | open android | open ios | …
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const SETTINGS_FILE = 'src/environments/settings.json';
const args = process.argv.slice(2);

// In a phone the app's own origin is its web view, where no contest server answers: the web
// assets a phone gets must name the server by an https:// address.
if (['sync', 'copy'].includes(args[0])) {
  const settings = JSON.parse(readFileSync(SETTINGS_FILE, 'utf8'));
  for (const name of ['Main_API_URL', 'profilePictureBaseUrl']) {
    const value = String(settings[name] ?? '');
    if (!value.startsWith('https://')) {
      console.warn(
        `Note: ${name} in ${SETTINGS_FILE} is "${value}", which in a phone names the app ` +
          'itself, not the contest server: set an https:// address, then npm run native:sync.',
      );
    }
  }
}

const core = JSON.parse(readFileSync('node_modules/@capacitor/core/package.json', 'utf8'));
const npx = ['--loglevel=error', '-y', '-p', 'node@24', '-p', `@capacitor/cli@${core.version}`];
const result = spawnSync('npx', [...npx, 'cap', ...args], {
  stdio: 'inherit',
  shell: process.platform === 'win32',
  // In a terminal the CLI switches its usage reports on unasked and sends them out; as in CI,
  // it then sends nothing.
  env: { ...process.env, CI: process.env['CI'] || '1' },
});
process.exit(result.status ?? 1);
