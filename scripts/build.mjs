// Release build of the app. Refuses server addresses that would carry passwords and photos
// over plain HTTP to another machine, and lets the page's CSP reach the configured origins.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { originOf, readSettings } from './settings.mjs';

const OUT = 'dist/tallvorin/browser/index.html';

let origins;
try {
  const settings = readSettings();
  origins = {
    api: originOf('Main_API_URL', settings.Main_API_URL),
    pictures: originOf('profilePictureBaseUrl', settings.profilePictureBaseUrl),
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
