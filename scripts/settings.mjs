// The app's two settings as a release build sees them, and the rule they must meet.
import { readFileSync } from 'node:fs';

export const ENV_FILE = 'src/environments/environment.prod.ts';
const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/;

export function readSettings(source = readFileSync(ENV_FILE, 'utf8')) {
  const setting = (name) => {
    const match = source.match(new RegExp(`${name}:\\s*'([^']*)'`));
    if (!match) throw new Error(`${ENV_FILE} has no ${name}`);
    return match[1];
  };
  return {
    Main_API_URL: setting('Main_API_URL'),
    profilePictureBaseUrl: setting('profilePictureBaseUrl'),
  };
}

/**
 * The origin a setting points at (null for the app's own origin). Throws for anything a release
 * build must not talk to: plain HTTP to another machine, or something that is no URL at all.
 */
export function originOf(name, value) {
  if (value === '' || (value.startsWith('/') && !value.startsWith('//'))) return null;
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
