// Release build of the app. Refuses server addresses that would carry passwords and photos
// over plain HTTP to another machine, lets the page's CSP reach the configured origins, lets
// index.html draw the start-up picture before anything else has arrived and ask for the scripts
// once it is drawn, and writes into it each screen's chunks so that a screen's code is asked for in
// one go.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  allowOrigins,
  inlineMarkedImages,
  rewriteIndex,
  screenChunks,
  scriptsAfterFirstPaint,
  stylesheetsAfterSplash,
} from './index-html.mjs';
import { originOf, readSettings } from './settings.mjs';

const OUT = 'dist/tallvorin/browser';
// The start-up reads the session through the preferences plugin before the guard decides: its
// web implementation is a chunk of its own, loaded on demand.
const STARTUP_MODULES = ['@capacitor/preferences/dist/esm/web.js'];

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

// The builder's own chunk optimizer merges the many small chunks the bundler leaves: a first
// visit then waits for far fewer round trips. The stats name each chunk's imports.
const args = process.argv.slice(2);
if (!args.includes('--stats-json')) args.push('--stats-json');
execFileSync('npx', ['ng', 'build', ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});

const stats = JSON.parse(readFileSync('dist/tallvorin/stats.json', 'utf8'));
rewriteIndex(OUT, (html) =>
  screenChunks(
    allowOrigins(
      scriptsAfterFirstPaint(
        stylesheetsAfterSplash(inlineMarkedImages(html, OUT)),
        stats,
        STARTUP_MODULES,
      ),
      origins,
    ),
    stats,
    OUT,
  ),
);
// The service worker checks each file against its hash in ngsw.json: the page has changed, so
// Angular's own tool writes the manifest again from the files as they now are.
if (existsSync(join(OUT, 'ngsw.json'))) {
  execFileSync('npx', ['ngsw-config', OUT, 'ngsw-config.json'], { stdio: 'inherit' });
}

// The administrators' console: a second application of the workspace, served at /console/.
execFileSync('npx', ['ng', 'build', 'console'], { stdio: 'inherit' });

// The contest server as plain JavaScript, so that a production install runs it (and the admin
// tool) from its runtime dependencies alone.
execFileSync('npm', ['run', 'build', '-w', 'server'], { stdio: 'inherit' });
