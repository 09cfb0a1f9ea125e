// Release build. Its two settings are in settings.json, where the build checks them: phone builds
// need absolute HTTPS addresses there; scripts/build.mjs refuses any plain-HTTP address that is
// not a loopback one, and adds these origins to the page's Content-Security-Policy.
import settings from './settings.json';

export const environment = { production: true, ...settings };
