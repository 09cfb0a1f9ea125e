/*
 * Checks how the server treats malformed, slow, excessive or forwarded requests. Tests that need
 * only an answer go through `inject`, which opens no socket; tests of timeouts and connection
 * limits listen on a loopback port and write raw HTTP, because those rules act on real
 * connections. Limits are lowered through the environment-style strings given to `makeServer`, so
 * a cut takes about a second. Two suites share one server across their tests, so what a test
 * stores or leaves open is there for the next; the others build a server per test and close it in
 * `finally`.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { makeServer, PASSWORD, pictureDataUrl, type TestServer } from './helpers.js';

describe('what a body may be', () => {
  let s: TestServer;
  let cookie: string;
  before(async () => {
    s = await makeServer();
    cookie = await s.login('1001');
  });
  after(() => s.close());
  // Compared before and after a refused request, so registrations that already exist do not
  // matter.
  const count = async () => (await s.store.registrations.list()).length;

  it('anything but JSON is a 415', async () => {
    // The payload is valid JSON and the session is live, so the content type alone is at fault.
    // Without the cookie the session guard would answer 401 before the type is looked at.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'text/html']) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/mobileapi/dashboardDetails',
        headers: { 'content-type': type, cookie },
        payload: '{"emp_id":"1001"}',
      });
      assert.equal(res.statusCode, 415, type);
      assert.equal(typeof res.json().message, 'string');
    }
  });

  it('a body nested deeper than any request needs is refused unparsed', async () => {
    // Both payloads are well-formed JSON, so a 400 for bad syntax cannot explain the refusal. The
    // second is an array around five objects, six levels in all, which pins the limit at five
    // levels or fewer.
    for (const payload of [
      `{"emp_id": ${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
      `[${'{"a":'.repeat(5)}1${'}'.repeat(5)}]`,
    ]) {
      const res = await s.post('dashboardDetails', payload, cookie);
      assert.equal(res.status, 400);
      assert.match(String(res.json.message), /nested deeper/);
    }
    // Brackets inside strings are text, not nesting.
    const text = await s.post(
      'dashboardDetails',
      { emp_id: '1001', designation: '[[[[["\\' },
      cookie,
    );
    // The designation ends in a quote and a backslash, which JSON writes as two escapes. A depth
    // scan that mishandled them would misjudge where the string ends and count its brackets.
    assert.equal(text.status, 200);
  });

  it('U+0000 in a body, a key or a sign-in is refused, before any database sees it', async () => {
    const before = await count();
    // The doubled backslash puts the escape, not the character, into the body: U+0000 exists only
    // after parsing, so a search of the raw bytes would miss it. The cases cover a value, a key, a
    // sign-in and an endpoint that needs a session.
    for (const [endpoint, payload] of [
      [
        'registerrequestByIos',
        '{"emp_id":"U3","name":"A\\u0000","email":"a@mail.example.co","mobile_number":"9876543210","password":"secret 12"}',
      ],
      [
        'registerrequestByIos',
        '{"emp_id":"U3","name":"A","email":"a@mail.example.co","mobile_number":"9876543210","password":"secret 12","\\u0000":1}',
      ],
      ['login', '{"emp_id":"1001\\u0000","password":"x"}'],
      ['dashboardDetails', '{"emp_id":"1001","designation":"\\u0000"}'],
    ] as const) {
      const res = await s.post(
        endpoint,
        payload,
        endpoint === 'dashboardDetails' ? cookie : undefined,
      );
      // A 400 rather than 401 also shows the check was reached: only `dashboardDetails` needs the
      // cookie, the other endpoints answer without a session.
      assert.equal(res.status, 400, payload);
      assert.match(String(res.json.message), /U\+0000/);
    }
    assert.equal(await count(), before);
  });

  it('an unpaired surrogate is refused and nothing is stored; a real pair is kept', async () => {
    // The name is spliced in as raw text, so its escapes reach the server's parser exactly as
    // written.
    const body = (name: string, emp_id: string) =>
      `{"emp_id":"${emp_id}","name":"${name}","email":"a@mail.example.co","mobile_number":"9876543210","password":"secret 12"}`;
    const before = await count();
    // A high half at the end, a low half before a letter, and both halves in the wrong order,
    // which makes two unpaired ones and no character.
    for (const name of ['A\\ud800', 'A\\udfffB', '\\udc00\\ud800']) {
      const res = await s.post('registerrequestByIos', body(name, 'U1'));
      assert.equal(res.status, 400, name);
      assert.match(String(res.json.message), /unpaired surrogate/);
    }
    assert.equal(await count(), before);
    // The same kind of halves in the right order form one code point, which the `u` flag of the
    // surrogate pattern reads as a whole and so does not match.
    assert.equal((await s.post('registerrequestByIos', body('A\\ud83d\\ude00', 'U2'))).status, 200);
    const row = (await s.store.registrations.list()).find((r) => r.emp_id === 'U2')!;
    assert.equal(row.name, 'A😀');
  });
});

describe('security headers', () => {
  it('nosniff everywhere, and a closed CSP on the API and the pictures', async () => {
    const s = await makeServer();
    try {
      const cookie = await s.login('1001');
      // Uploads a picture first, so that the employee record names a file the next request can
      // fetch.
      const profile = await s.post(
        'Userupdate',
        {
          emp_code: '1001',
          name: 'Asha',
          mobile_number: '9876543210',
          file: pictureDataUrl(),
          emp_id: '1001',
        },
        cookie,
      );
      const picture = await s.app.inject({
        url: `/VexorilCup/assets/uploads/profile/${(await s.store.employees.find('1001'))?.profile_image}`,
      });
      // Sent without the cookie, to cover the headers on an error answer as well as on a success.
      const refused = await s.post('dashboardDetails', { emp_id: '1001' });
      for (const res of [
        profile,
        refused,
        { status: picture.statusCode, headers: picture.headers },
      ]) {
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
        assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
        assert.match(String(res.headers['content-security-policy']), /sandbox/);
      }
      // Without this, a 404 carrying the same headers would pass for the picture.
      assert.equal(picture.statusCode, 200);
    } finally {
      await s.close();
    }
  });
});

describe('behind a proxy (TRUST_PROXY)', () => {
  // `remoteAddress` is the peer the server sees, the proxy's place; `forwardedFor` is the client
  // that peer claims to speak for.
  const guess = (s: TestServer, forwardedFor: string, proto = 'http') =>
    s.app.inject({
      method: 'POST',
      url: '/mobileapi/login',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': proto },
      payload: { emp_id: '1002', password: 'wrong' },
    });

  it('off: forwarded addresses are ignored, so clients cannot pick their own', async () => {
    const s = await makeServer();
    try {
      const codes = [];
      // Four different claimed addresses, one real peer: the fourth guess is limited only if all
      // four were counted together.
      for (let i = 0; i < 4; i++) codes.push((await guess(s, `10.3.0.${i}`)).statusCode);
      assert.deepEqual(codes, [401, 401, 401, 429]);
    } finally {
      await s.close();
    }
  });

  it('on: the client address counts and an https proxy gets a Secure cookie', async () => {
    const s = await makeServer({ TRUST_PROXY: '127.0.0.1' });
    try {
      for (let i = 0; i < 4; i++)
        assert.equal((await guess(s, '10.3.0.1')).statusCode, i < 3 ? 401 : 429);
      assert.equal((await guess(s, '10.3.0.2')).statusCode, 401);
      const login = await s.app.inject({
        method: 'POST',
        url: '/mobileapi/login',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '10.3.0.9', 'x-forwarded-proto': 'https' },
        payload: { emp_id: '1001', password: PASSWORD },
      });
      assert.equal(login.statusCode, 200);
      // The injected request itself is plain HTTP; `request.protocol` becomes https through the
      // trusted X-Forwarded-Proto, and the cookie options take Secure from it.
      assert.match(String(login.headers['set-cookie']), /; Secure/);
    } finally {
      await s.close();
    }
  });
});

describe('connections over a real listener', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    // Every test here shares the four places, so each must let go of its sockets before the next
    // one starts.
    s = await makeServer({ IDLE_TIMEOUT_SECONDS: '1', MAX_CONNECTIONS: '4' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  after(() => s.close());

  /** Opens a connection, sends `text`, and resolves with what arrived once the server closes it. */
  const until = (text: string) =>
    new Promise<{ data: string; ms: number }>((resolve, reject) => {
      const t = performance.now();
      let data = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (d) => (data += d.toString()));
      // Closed or reset: either way the server let go.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('still open after 10 s'));
      }, 10_000);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ data, ms: performance.now() - t });
      });
      // An `error` event without a listener would throw. Nothing is lost by ignoring it, since
      // `close` follows and settles the promise.
      socket.on('error', () => undefined);
    });

  it('closes a connection whose headers or body stop arriving', async () => {
    const cookie = await s.login('1001');
    // The first request never sends the blank line that ends its headers; the second promises 100
    // bytes and stops after a few. The second needs the cookie, or it would be answered 401
    // without waiting for the body.
    const [headers, body] = await Promise.all([
      until('POST /mobileapi/dashboardDetails HTTP/1.1\r\nHost: x\r\n'),
      until(
        'POST /mobileapi/dashboardDetails HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Cookie: ${cookie}\r\nContent-Length: 100\r\n\r\n{"emp_id":`,
      ),
    ]);
    for (const r of [headers, body]) assert.ok(r.ms < 5000, `closed after ${r.ms} ms`);
  });

  it('answers a request without a session before its body arrives', async () => {
    const data = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          'POST /mobileapi/prescription HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 20000000\r\n\r\n[[[[[[[[',
        ),
      );
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
        // The closing brace ends the JSON error, so the answer is complete while nearly all of the
        // announced 20,000,000 bytes are still unsent.
        if (text.includes('}')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
    });
    assert.match(data, /^HTTP\/1.1 401/);
    assert.match(data, /Your session has ended/);
  });

  it('accepts at most MAX_CONNECTIONS at once, closing further ones', async () => {
    const open = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    try {
      const extra = await until('GET /mobileapi/x HTTP/1.1\r\nHost: x\r\n\r\n');
      // No bytes at all: the connection is dropped without an HTTP answer.
      assert.equal(extra.data, '');
    } finally {
      for (const socket of open) socket.destroy();
    }
  });
});

describe('one address cannot hold the server', () => {
  /** Opens a connection from `from`; resolves once connected. */
  const connect = (port: number, from: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
        resolve(socket),
      );
      socket.on('error', reject);
    });
  /** Sends text and resolves with everything that arrived once the server closes the socket. */
  const answer = (socket: net.Socket, text = '') =>
    new Promise<{ data: string; ms: number }>((resolve) => {
      const t = performance.now();
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ data, ms: performance.now() - t }));
      if (text) socket.write(text);
    });
  // Announces 60 bytes and sends 10, so the server keeps waiting for 50 more. A header passed as
  // `extra` must bring its own line ending, or the blank line after the headers is lost.
  const slowLogin = (extra = '') =>
    'POST /mobileapi/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    `Content-Length: 60\r\n${extra}\r\n{"emp_id":`;
  const listen = async (env: Record<string, string>) => {
    const s = await makeServer(env);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return { s, port: (s.app.server.address() as net.AddressInfo).port };
  };
  const get = (port: number, from: string, headers: Record<string, string> = {}) =>
    fetchFrom(port, from, headers);

  it('closes connections past one address share while another address is served', async () => {
    const { s, port } = await listen({ MAX_CONNECTIONS_PER_ADDRESS: '3', MAX_CONNECTIONS: '10' });
    const held = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.2')));
    try {
      const extra = await answer(await connect(port, '127.0.0.2'), slowLogin());
      assert.equal(extra.data, '', 'a fourth connection from the same address is closed unread');
      assert.ok(extra.ms < 5000, `closed after ${extra.ms} ms`);
      assert.equal(await get(port, '127.0.0.1'), 200);
      // A closed connection gives its place back.
      held.pop()?.destroy();
      // Gives the server time to notice the closed socket before its place is asked for again.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await get(port, '127.0.0.2'), 200);
    } finally {
      for (const socket of held) socket.destroy();
      await s.close();
    }
  });

  it('cuts a small body that trickles in, even when each byte beats the idle limit', async () => {
    const { s, port } = await listen({
      SMALL_BODY_TIMEOUT_SECONDS: '1',
      IDLE_TIMEOUT_SECONDS: '5',
    });
    try {
      const socket = await connect(port, '127.0.0.1');
      // One byte per 200 ms stays far below the 5 s idle limit, and the missing 50 bytes would
      // take 10 s, so only the 1 s body limit can end this. The first space goes out after
      // `answer` has written the request.
      const trickle = setInterval(() => socket.write(' '), 200);
      const cut = await answer(socket, slowLogin());
      clearInterval(trickle);
      assert.match(cut.data, /^HTTP\/1.1 408/);
      assert.match(cut.data, /too slowly/);
      assert.ok(cut.ms < 3000, `cut after ${cut.ms} ms`);
    } finally {
      await s.close();
    }
  });

  it('never cuts a request the server is still working on for idling', async () => {
    // Built without `listen`, because Fastify takes no new routes once it is listening.
    const s = await makeServer({ IDLE_TIMEOUT_SECONDS: '1' });
    s.app.post('/slow', async () => {
      // Longer than the 1 s idle limit, with no traffic on the socket meanwhile.
      await new Promise((r) => setTimeout(r, 2500));
      return { done: true };
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as net.AddressInfo).port;
    try {
      const res = await fetch(`http://127.0.0.1:${port}/slow`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      assert.deepEqual(await res.json(), { done: true });
    } finally {
      await s.close();
    }
  });

  it('behind a trusted proxy, counts each forwarded client, not the proxy', async () => {
    const { s, port } = await listen({
      TRUST_PROXY: '127.0.0.1',
      MAX_CONNECTIONS_PER_ADDRESS: '2',
    });
    const held: net.Socket[] = [];
    try {
      // The proxy's own connections are not capped: three of its clients' slow bodies pass.
      for (const client of ['10.0.0.1', '10.0.0.1', '10.0.0.2']) {
        const socket = await connect(port, '127.0.0.1');
        socket.write(slowLogin(`X-Forwarded-For: ${client}\r\n`));
        held.push(socket);
      }
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await get(port, '127.0.0.1', { 'x-forwarded-for': '10.0.0.1' }), 429);
      assert.equal(await get(port, '127.0.0.1', { 'x-forwarded-for': '10.0.0.3' }), 200);
    } finally {
      for (const socket of held) socket.destroy();
      await s.close();
    }
  });
});

/** GET /mobileapi/allRegisterReq-like probe: a public endpoint, from a chosen local address. */
function fetchFrom(port: number, from: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // `fetch` has no option for the source address. With `agent: false` and `connection: close`
    // each probe uses a fresh connection and gives its place back afterwards.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/mobileapi/allRegisterReq',
        headers: { 'content-type': 'application/json', connection: 'close', ...headers },
        agent: false,
      },
      (res) => {
        // The body must be consumed, or `end` never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end('[]');
  });
}
