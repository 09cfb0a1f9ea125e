/**
 * True for the host names that never leave this machine: localhost and its subdomains, IPv6's
 * ::1 and IPv4's 127.0.0.0/8 (as a URL writes them: four decimal parts). A name that merely
 * starts with "127." is somebody's server.
 */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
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
