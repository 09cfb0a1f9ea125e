/*
 * Wraps the test server's in-process inject in a client for the console API. Each client keeps one
 * cookie in its closure: signIn fills it, later calls send it, and a test may replace it to act
 * with another session.
 */
import { CONSOLE_COOKIE } from '../src/console/auth.js';
import type { TestServer } from './helpers.js';

export const ORIGIN = 'http://localhost:80';
export const ADMIN_PASSWORD = 'console pass 1';

interface Answer {
  status: number;
  json: Record<string, unknown>;
  body: string;
  headers: Record<string, unknown>;
}

/** A console client over inject: the page's Origin on changes, its cookie when signed in. */
export function consoleClient(s: TestServer) {
  let cookie: string | undefined;
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    // The caller's headers are spread last and so replace the defaults, which lets a test send
    // another Origin.
    const res = await s.app.inject({
      method,
      url: `/console/api/${url}`,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/json', origin: ORIGIN } : {}),
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
    let json: Record<string, unknown> = {};
    try {
      json = res.json();
    } catch {
      json = {};
    }
    return { status: res.statusCode, json, body: res.body, headers: res.headers };
  };
  return {
    get: (url: string, headers?: Record<string, string>) => call('GET', url, undefined, headers),
    post: (url: string, body: unknown = {}, headers?: Record<string, string>) =>
      call('POST', url, body, headers),
    async signIn(name = 'priya', password = ADMIN_PASSWORD) {
      const res = await call('POST', 'session', { name, password });
      const match = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(String(res.headers['set-cookie']));
      // No other call reads Set-Cookie. After a sign-out the client still sends its old token, so
      // a 401 then shows that the server ended the session.
      if (match) cookie = `${CONSOLE_COOKIE}=${match[1]}`;
      return res;
    },
    set cookie(value: string | undefined) {
      cookie = value;
    },
    get cookie() {
      return cookie;
    },
  };
}
