// The app's two settings as a release build sees them, and the rule they must meet: the same
// rule the app applies at run time (src/app/functions/api-url.ts), so the two never disagree.
import { readFileSync } from 'node:fs';
import { resolveApiBase } from '../src/app/functions/api-url.ts';

export const SETTINGS_FILE = 'src/environments/settings.json';
const NAMES = ['Main_API_URL', 'profilePictureBaseUrl'];

export function readSettings(file = SETTINGS_FILE) {
  const settings = JSON.parse(readFileSync(file, 'utf8'));
  for (const name of NAMES) {
    if (typeof settings?.[name] !== 'string') throw new Error(`${file} has no text ${name}`);
  }
  return {
    Main_API_URL: settings.Main_API_URL,
    profilePictureBaseUrl: settings.profilePictureBaseUrl,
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
  if (!resolveApiBase(value, value, true)) {
    throw new Error(`${name} must be an https:// address (plain http only for loopback): ${value}`);
  }
  return url.origin;
}
