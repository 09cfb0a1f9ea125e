// Release build of the app. Refuses server addresses that would carry passwords and photos
// over plain HTTP to another machine, and lets the page's CSP reach the configured origins.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

const ENV_FILE = 'src/environments/environment.prod.ts';
const OUT = 'dist/tallvorin/browser/index.html';

const source = readFileSync(ENV_FILE, 'utf8');
const setting = (name) => {
  const match = source.match(new RegExp(`${name}:\\s*'([^']*)'`));
  if (!match) throw new Error(`${ENV_FILE} has no ${name}`);
  return match[1];
};

const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/;
function originOf(name, value) {
  if (value === '' || value.startsWith('/')) return null; // the app's own origin
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new Error(`${name} must be an https:// address (plain http only for loopback): ${value}`);
  }
  return url.origin;
}

let origins;
try {
  origins = {
    api: originOf('Main_API_URL', setting('Main_API_URL')),
    pictures: originOf('profilePictureBaseUrl', setting('profilePictureBaseUrl')),
  };
} catch (error) {
  console.error(`Build refused: ${error.message}`);
  process.exit(1);
}

execFileSync('npx', ['ng', 'build', ...process.argv.slice(2)], { stdio: 'inherit' });

if (origins.api || origins.pictures) {
  let html = readFileSync(OUT, 'utf8');
  if (origins.api) html = html.replace("connect-src 'self'", `connect-src 'self' ${origins.api}`);
  if (origins.pictures) html = html.replace("img-src 'self'", `img-src 'self' ${origins.pictures}`);
  writeFileSync(OUT, html);
}
