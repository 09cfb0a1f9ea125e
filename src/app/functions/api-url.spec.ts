/*
 * Checks which server addresses a release or development build accepts, given the setting and the
 * page's address.
 */
import { resolveApiBase } from './api-url';

describe('resolveApiBase', () => {
  const page = 'http://localhost:8100/login';
  it.each([
    ['/mobileapi/', page, true, 'http://localhost:8100/mobileapi/'],
    ['https://contest.example/mobileapi/', page, true, 'https://contest.example/mobileapi/'],
    ['http://127.0.0.1:9000/mobileapi/', page, true, 'http://127.0.0.1:9000/mobileapi/'],
    ['http://contest.example/mobileapi/', page, true, null],
    ['http://127.contest.example/mobileapi/', page, true, null],
    ['http://127.2:9000/mobileapi/', page, true, 'http://127.0.0.2:9000/mobileapi/'],
    ['http://app.localhost:9000/mobileapi/', page, true, 'http://app.localhost:9000/mobileapi/'],
    ['http://[::1]:9000/mobileapi/', page, true, 'http://[::1]:9000/mobileapi/'],
    ['/mobileapi/', 'http://192.168.1.5:8100/', true, null],
    ['/mobileapi/', 'http://192.168.1.5:8100/', false, 'http://192.168.1.5:8100/mobileapi/'],
    ['ftp://contest.example/mobileapi/', page, false, null],
  ])('%s on %s (release %s) → %s', (setting, pageUrl, production, expected) => {
    expect(resolveApiBase(setting, pageUrl, production)?.toString() ?? null).toBe(expected);
  });
});
