const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True for the host names that never leave this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname) || hostname.endsWith('.localhost') || /^127\./.test(hostname);
}

/**
 * The contest server's base address, resolved against the page (a relative setting means the
 * origin that served the app). A release build never talks plain HTTP to another machine:
 * passwords and photos travel in these requests.
 */
export function resolveApiBase(setting: string, pageUrl: string, production: boolean): URL | null {
  let url: URL;
  try {
    url = new URL(setting, pageUrl);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && (!production || isLoopbackHost(url.hostname))) return url;
  return null;
}
