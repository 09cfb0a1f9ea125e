// Makes sure the browser tests have a Chromium to drive. Installs Debian's package only where
// this runs as root with apt available (CI, fresh machines); elsewhere it says how.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

if (findChromium()) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (isRoot && existsSync('/usr/bin/apt-get')) {
  console.log('No Chromium found: installing Debian package "chromium"...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-liberation'], {
    stdio: 'inherit',
    env,
  });
  if (findChromium()) process.exit(0);
}
console.error(
  'No Chromium found for the browser tests. Install it (Debian: sudo apt-get install chromium) ' +
    'or point CHROME_PATH at a Chromium or Chrome binary.',
);
process.exit(1);
