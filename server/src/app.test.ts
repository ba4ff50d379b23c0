/*
 * Exercises the backend end to end: API answers, injected faults, the web app, stored files, CORS
 * and the request log. The first suite shares one server, sends requests in-process through
 * `inject` and clears the faults after each test, while settings and log lines persist from test
 * to test. Suites that need other settings start and close their own server. The last one opens a
 * real port, because some paths have to be sent over a socket unchanged.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startServer } from './app';
import { setAppSetting } from './db/app_settings';
import { dataPaths, loadSettings } from './settings';
import { type TestServer, makeTempDir, removeDir, startTestServer } from './test_utils';
import { SERVER_HOOK_MS } from './test_timeouts';

const API = '/public/api/v1';
/**
 * Compared as a whole with the response body, so the server must send the page unaltered.
 */
const INDEX = '<!DOCTYPE html><html><body>velmo web app</body></html>';

/** A timestamp later than every request made so far (waits for the clock to tick). */
function freshMarker(): number {
  // `Date.now()` counts whole milliseconds, so a request made just before could carry the same
  // value. Spinning until the value changes makes the marker differ from that of any earlier
  // request, at the cost of blocking for about a millisecond.
  const start = Date.now();
  let now = start;
  while (now === start) now = Date.now();
  return now;
}

describe('backend', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The second argument gives the files of the web export. `dev/secret.txt` is there on purpose:
    // `/dev/secret.txt` must still answer the JSON 404 below, which shows that `/dev` paths do not
    // fall through to the export.
    server = await startTestServer(
      {},
      { 'index.html': INDEX, '_expo/app.js': 'console.log(1)', 'dev/secret.txt': 'x' },
    );
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);
  // Faults live on the shared server, and one without `times` never runs out. Without this cleanup
  // it would break the tests that follow.
  afterEach(() => server.app.inject({ method: 'DELETE', headers: { 'x-velmo-dev': '1' }, url: '/dev/faults' }));

  describe('API', () => {
    it('answers /config/settings in the data envelope, from the table', async () => {
      // Changed while the server is running, so the answer proves that the value is read from the
      // table and not fixed at start. It stays changed for the rest of the suite.
      setAppSetting(server.app.velmo.db, 'support_phone', '+225799999999');
      const response = await server.app.inject(`${API}/config/settings`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // `toEqual` also fails on additional keys, so a setting newly exposed by this route has to
      // be added here.
      expect(response.json()).toEqual({
        data: {
          app_name: 'VELMO',
          credit_system_enabled: true,
          currency: 'FCFA',
          support_phone: '+225799999999',
        },
      });
    });

    // One or more unknown paths per route family, each of which must get the API's JSON 404 and
    // not the index page. `/client/home` is a web app page for GET, so there the method alone
    // makes the difference.
    it.each([
      ['GET', `${API}/nothing/here`],
      ['POST', `${API}/nothing`],
      ['GET', API],
      ['GET', '/public/broadcasting/nothing'],
      ['GET', '/dev/unknown'],
      ['GET', '/dev/secret.txt'],
      ['GET', '/geocoding/nothing'],
      ['GET', '/routing/nothing'],
      ['GET', '/tiles/nothing'],
      ['DELETE', '/client/home'],
    ])('answers %s %s with the JSON 404', async (method, url) => {
      // The cast only satisfies the type of `inject`, since the table yields plain strings; the
      // real method is still sent.
      const response = await server.app.inject({ method: method as 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'Élément introuvable.' });
    });

    it('answers 405 with the supported methods for a known path asked with another method', async () => {
      const response = await server.app.inject({ method: 'DELETE', headers: { 'x-velmo-dev': '1' }, url: `${API}/config/settings` });
      expect(response.statusCode).toBe(405);
      // HEAD is listed beside GET. The path in the message has no leading slash.
      expect(response.headers.allow).toBe('GET, HEAD');
      expect(response.json()).toEqual({
        message:
          'The DELETE method is not supported for route public/api/v1/config/settings. Supported methods: GET, HEAD.',
      });
    });
  });

  describe('dev endpoints', () => {
    it('report health', async () => {
      const response = await server.app.inject('/dev/health');
      expect(response.statusCode).toBe(200);
      expect(response.json().data.status).toBe('ok');
    });

    it('make matching requests fail as often as asked, then let them through again', async () => {
      // The fault's path leaves out the API prefix, yet it matches requests under
      // `/public/api/v1`.
      const created = await server.app.inject({
        method: 'POST',
        url: '/dev/faults',
        payload: { path: '/config/settings', status: 500, times: 2 },
      });
      expect(created.statusCode).toBe(201);
      expect(created.json().data).toMatchObject({
        path: '/config/settings',
        status: 500,
        remaining: 2,
      });

      const statuses: number[] = [];
      // One request more than `times`: the count goes from 2 to 1 to 0, then the real route
      // answers, giving 500, 500, 200. The changing query string shows that only the path is
      // matched.
      for (let i = 0; i < 3; i++) {
        const response = await server.app.inject(`${API}/config/settings?x=${i}`);
        statuses.push(response.statusCode);
        if (response.statusCode === 500)
          expect(response.json()).toEqual({ message: 'Server Error' });
      }
      expect(statuses).toEqual([500, 500, 200]);
      // A used-up fault disappears from the list instead of staying with `remaining: 0`.
      expect((await server.app.inject('/dev/faults')).json()).toEqual({ data: [] });
    });

    it('keep an unlimited fault until cleared, and list it', async () => {
      // Without `times` the fault has no limit, reported as `remaining: null`. The path is sent
      // without its leading slash and must come back as `/config/settings`.
      await server.app.inject({
        method: 'POST',
        url: '/dev/faults',
        payload: { path: 'config/settings', status: 503 },
      });
      for (let i = 0; i < 3; i++)
        expect((await server.app.inject(`${API}/config/settings`)).statusCode).toBe(503);
      const listed = (await server.app.inject('/dev/faults')).json().data;
      expect(listed).toEqual([
        expect.objectContaining({ method: null, path: '/config/settings', remaining: null }),
      ]);

      const cleared = await server.app.inject({ method: 'DELETE', headers: { 'x-velmo-dev': '1' }, url: '/dev/faults' });
      // The count of 1 also confirms that no fault of an earlier test was left over.
      expect(cleared.json()).toEqual({ data: { cleared: 1 } });
      expect((await server.app.inject(`${API}/config/settings`)).statusCode).toBe(200);
    });

    // Each row holds a label, the fault's own fields, the method to request, and the expected
    // status and raw body. An object body is sent as JSON, a string as it is, and without a body
    // the status decides the message.
    it.each<[string, object, string, number, string]>([
      [
        'a given JSON body',
        { body: { message: 'Réseau saturé' }, status: 429 },
        'GET',
        429,
        '{"message":"Réseau saturé"}',
      ],
      ['an HTML page', { body: '<html>oops</html>', status: 502 }, 'GET', 502, '<html>oops</html>'],
      [
        'the default body of the status',
        { status: 401 },
        'GET',
        401,
        '{"message":"Unauthenticated."}',
      ],
      [
        'a method given in lower case',
        { method: 'post', status: 403 },
        'POST',
        403,
        '{"message":"Vous n\'avez pas accès à cette action."}',
      ],
    ])('answer %s', async (_label, fault, method, status, body) => {
      await server.app.inject({
        method: 'POST',
        url: '/dev/faults',
        payload: { path: '/config/settings', ...fault },
      });
      const response = await server.app.inject({
        method: method as 'GET',
        url: `${API}/config/settings`,
      });
      expect(response.statusCode).toBe(status);
      // Compares the raw text, not parsed JSON, so spacing and escaping count too.
      expect(response.body).toBe(body);
    });

    it('apply a fault only to its method and path', async () => {
      // Here the path carries the full API prefix, the other accepted form.
      await server.app.inject({
        method: 'POST',
        url: '/dev/faults',
        payload: { method: 'POST', path: `${API}/config/settings`, status: 500 },
      });
      expect((await server.app.inject(`${API}/config/settings`)).statusCode).toBe(200);
      // 404 and not 500: a fault matches the whole path, not everything that starts with it.
      expect((await server.app.inject(`${API}/config/settings/other`)).statusCode).toBe(404);
      // The route supports only GET and HEAD, so a 500 here can only come from the fault, which is
      // applied ahead of the method check.
      expect(
        (await server.app.inject({ method: 'POST', url: `${API}/config/settings` })).statusCode,
      ).toBe(500);
    });

    it('remove one fault by id', async () => {
      const id = (
        await server.app.inject({
          method: 'POST',
          url: '/dev/faults',
          payload: { path: '/x', status: 500 },
        })
      ).json().data.id;
      expect(
        (await server.app.inject({ method: 'DELETE', headers: { 'x-velmo-dev': '1' }, url: `/dev/faults/${id}` })).statusCode,
      ).toBe(200);
      // Deleting the same id again gives 404, so the first call really removed it.
      expect(
        (await server.app.inject({ method: 'DELETE', headers: { 'x-velmo-dev': '1' }, url: `/dev/faults/${id}` })).statusCode,
      ).toBe(404);
      // `/x` is no route, so 404 is its normal answer; 500 would mean the fault is still active.
      expect((await server.app.inject(`${API}/x`)).statusCode).toBe(404);
    });

    // The last column lists the fields that must be reported, in order. The text `500` is refused
    // although it looks like a number, so the status is not converted.
    it.each<[string, unknown, string[]]>([
      ['no body', undefined, ['path', 'status']],
      ['a status out of range', { path: '/x', status: 42 }, ['status']],
      ['times of zero', { path: '/x', status: 500, times: 0 }, ['times']],
      ['a text status', { path: '/x', status: '500' }, ['status']],
    ])('refuse a fault with %s as a 422', async (_label, payload, fields) => {
      // The JSON content type is set by hand because the payload is already a string. With no body
      // an empty string is sent under that type, and it must reach validation and give a 422.
      const response = await server.app.inject({
        method: 'POST',
        url: '/dev/faults',
        headers: { 'content-type': 'application/json' },
        payload: payload === undefined ? '' : JSON.stringify(payload),
      });
      expect(response.statusCode).toBe(422);
      expect(Object.keys(response.json().errors)).toEqual(fields);
    });
  });

  describe('web app', () => {
    // Paths that the app's own router handles in the browser: a deep link or a reload must get the
    // index page, with or without a query string.
    it.each([
      '/',
      '/client',
      '/client/negotiation/7f0c2a9e-1b2c-4d5e-8f90-123456789abc',
      '/driver/wallet?tab=2',
    ])('answers the index page for %s', async (url) => {
      const response = await server.app.inject(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe(INDEX);
    });

    // An existing file takes precedence over the index page.
    it('serves the files of the export', async () => {
      const response = await server.app.inject('/_expo/app.js');
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('console.log(1)');
    });
  });

  describe('storage', () => {
    // Runs after the outer `beforeAll`, so the server and its settings exist. `secret.txt` lies in
    // the data directory itself, outside the served folder, as the target of the `..` paths below.
    beforeAll(() => {
      const storage = dataPaths(server.settings).storage;
      fs.mkdirSync(path.join(storage, 'proofs'), { recursive: true });
      fs.writeFileSync(path.join(storage, 'proofs', 'p.png'), 'png bytes');
      fs.writeFileSync(path.join(server.settings.dataDir, 'secret.txt'), 'do not serve');
    }, SERVER_HOOK_MS);

    it('serves uploaded files', async () => {
      const response = await server.app.inject('/public/storage/proofs/p.png');
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
      expect(response.body).toBe('png bytes');
    });

    // `%2f` is an encoded slash and `%2e` an encoded dot, so these climb out of the folder only
    // once decoded. The last two are a folder and a missing file, which must be refused in the
    // same manner.
    it.each([
      '/public/storage/..%2fsecret.txt',
      '/public/storage/%2e%2e/secret.txt',
      '/public/storage/proofs/..%2f..%2fsecret.txt',
      '/public/storage/%2e%2e%2fvelmo.sqlite',
      '/public/storage/proofs/',
      '/public/storage/missing.png',
    ])('refuses %s', async (url) => {
      const response = await server.app.inject(url);
      // Any 4xx is accepted, because a path may be refused at different stages. What matters is
      // that the file's text stays out and the answer is JSON with a message.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.body).not.toContain('do not serve');
      expect(response.json()).toHaveProperty('message');
    });
  });

  describe('CORS', () => {
    // Loopback origins over plain http are allowed with any port or none.
    it.each(['http://localhost:8081', 'http://127.0.0.1:19006', 'http://localhost'])(
      'answers a preflight from %s',
      async (origin) => {
        const response = await server.app.inject({
          method: 'OPTIONS',
          url: `${API}/config/settings`,
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });
        expect(response.statusCode).toBe(204);
        expect(response.headers['access-control-allow-origin']).toBe(origin);
        // Split into names so that their order does not matter; additional headers are allowed,
        // but the spelling must match.
        expect(String(response.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
          expect.arrayContaining(['Authorization', 'Content-Type', 'Accept']),
        );
        expect(response.headers['access-control-allow-methods']).toContain('POST');
      },
    );

    // Near misses: another scheme, a host that merely begins with `localhost`, and the text `null`
    // that browsers send for opaque origins. Matching by prefix would let the third one in.
    it.each([
      'http://evil.example',
      'https://localhost:8081',
      'http://localhost.evil.example',
      'null',
    ])('gives no access to %s', async (origin) => {
      const response = await server.app.inject({
        method: 'OPTIONS',
        url: `${API}/config/settings`,
        headers: { origin, 'access-control-request-method': 'GET' },
      });
      // The missing header is the refusal, since the browser then blocks the page. The status is
      // left unchecked.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      expect(response.headers['access-control-allow-headers']).toBeUndefined();
    });

    it('lets the app read answers, errors and injected faults included', async () => {
      const origin = 'http://localhost:8081';
      await server.app.inject({
        method: 'POST',
        url: '/dev/faults',
        payload: { path: '/config/settings', status: 500, times: 1 },
      });
      // The first URL appears twice on purpose: `times: 1` makes the first call fail with 500 and
      // lets the second reach the route, and the third is a 404. All three need the header, or the
      // app could not read the error.
      for (const url of [`${API}/config/settings`, `${API}/config/settings`, `${API}/missing`]) {
        const response = await server.app.inject({ url, headers: { origin } });
        expect(response.headers['access-control-allow-origin']).toBe(origin);
        // The allowed origin depends on the request, so caches must not reuse one origin's answer
        // for another.
        expect(response.headers.vary).toContain('Origin');
      }
    });
  });

  describe('request log', () => {
    it('appends one line per /public request with no header, token or query string', async () => {
      const secret = 'tok_3f9a8b7c6d5e4f';
      // Taken before the requests, so that `since` below leaves out what earlier tests logged.
      const marker = freshMarker();
      await server.app.inject({
        url: `${API}/config/settings?token=${secret}`,
        headers: { authorization: `Bearer ${secret}` },
      });
      await server.app.inject({
        method: 'POST',
        url: `${API}/nothing`,
        headers: { authorization: `Bearer ${secret}` },
      });
      // These two lie outside `/public` and must leave no line; the check of the last two lines
      // would otherwise fail.
      await server.app.inject('/dev/health');
      await server.app.inject('/client');

      // The file also holds lines from earlier tests, so the checks on content and keys cover
      // every request logged so far. Reading right after the answers requires the lines to be
      // written by then.
      const file = fs.readFileSync(dataPaths(server.settings).requestLog, 'utf8');
      expect(file).not.toContain(secret);
      expect(file).not.toMatch(/bearer|authorization/i);
      const lines = file
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // Exactly these five keys: a new field in the log fails here and has to be weighed against
      // the rule in the test's name.
      for (const line of lines)
        expect(Object.keys(line).sort()).toEqual(['method', 'ms', 'path', 'status', 'ts']);

      const recent = (await server.app.inject(`/dev/requests?since=${marker}`)).json().data;
      expect(
        recent.map((e: { method: string; path: string; status: number }) => [
          e.method,
          e.path,
          e.status,
        ]),
      ).toEqual([
        ['GET', `${API}/config/settings`, 200],
        ['POST', `${API}/nothing`, 404],
      ]);
      // The file and the endpoint must agree on the entries and on their order.
      expect(lines.slice(-2)).toEqual(recent);
      expect(recent[0].ts).toBeGreaterThanOrEqual(marker);
      expect(typeof recent[0].ms).toBe('number');
    });

    it('leaves out requests that arrived before `since`', async () => {
      await server.app.inject(`${API}/config/settings?before`);
      // Between the two requests the clock must tick. If all fell in millisecond 1000,
      // `since=1000` would return both; with a marker of 1001 only the second remains.
      const marker = freshMarker();
      await server.app.inject(`${API}/config/settings?after`);
      const recent = (await server.app.inject(`/dev/requests?since=${marker}`)).json().data;
      expect(recent).toHaveLength(1);
    });

    it('refuses a `since` that is not a number', async () => {
      const response = await server.app.inject('/dev/requests?since=yesterday');
      expect(response.statusCode).toBe(422);
      expect(response.json().errors).toHaveProperty('since');
    });
  });
});

describe('backend with other settings', () => {
  it('has no dev endpoints and no faults when they are off', async () => {
    const server = await startTestServer({ devEndpoints: false });
    try {
      for (const [method, url] of [
        ['GET', '/dev/health'],
        ['GET', '/dev/faults'],
        ['POST', '/dev/faults'],
        ['GET', '/dev/requests'],
      ]) {
        const response = await server.app.inject({
          method: method as 'GET',
          url,
          payload: method === 'POST' ? { path: '/config/settings', status: 500 } : undefined,
        });
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ message: 'Élément introuvable.' });
      }
      // The loop has just tried to register a 500 for this very path, so 200 shows that nothing
      // was stored.
      expect((await server.app.inject(`${API}/config/settings`)).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  }, SERVER_HOOK_MS);

  it('answers 503 with a hint when the web export is missing, API unaffected', async () => {
    // Started without export files, unlike the shared server, so there is no index page to send.
    const server = await startTestServer();
    try {
      for (const url of ['/', '/client/home']) {
        const response = await server.app.inject(url);
        expect(response.statusCode).toBe(503);
        expect(response.headers['content-type']).toMatch(/^text\/html/);
        expect(response.body).toContain('npm start');
      }
      expect((await server.app.inject(`${API}/config/settings`)).statusCode).toBe(200);
      expect((await server.app.inject(`${API}/nothing`)).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  }, SERVER_HOOK_MS);

  it('writes no request log when it is off', async () => {
    const server = await startTestServer({ requestLog: false });
    try {
      await server.app.inject(`${API}/config/settings`);
      // The file must not even be created, and the endpoint still answers, with an empty list.
      expect(fs.existsSync(dataPaths(server.settings).requestLog)).toBe(false);
      expect((await server.app.inject('/dev/requests')).json()).toEqual({ data: [] });
    } finally {
      await server.close();
    }
  }, SERVER_HOOK_MS);

  it('keeps its data across restarts of the same data directory', async () => {
    const first = await startTestServer();
    try {
      setAppSetting(first.app.velmo.db, 'currency', 'XOF');
      // Closes only the app, because the data directory must survive for the second start. It also
      // has to come first, so that two servers never have the database open together.
      await first.app.close();
      const again = await startTestServer({ dataDir: first.settings.dataDir });
      try {
        expect((await again.app.inject(`${API}/config/settings`)).json().data.currency).toBe('XOF');
      } finally {
        await again.close();
      }
    } finally {
      removeDir(first.root);
    }
  }, SERVER_HOOK_MS);
});

describe('startServer', () => {
  // Sends the path exactly as given. `new URL` is used for host and port only, since URL parsing
  // would resolve `/public/storage/../secret.txt` to `/public/secret.txt` before it reached the
  // server. A connection error rejects the promise, which the last check of the test needs.
  function rawGet(url: string, rawPath: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const { hostname, port } = new URL(url);
      http
        .get({ hostname, port, path: rawPath }, (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
  }

  it('listens on the given host and a free port, refuses `..` on the wire, and closes', async () => {
    const root = makeTempDir('listen');
    // Port 0 lets the system choose a free port, so parallel runs do not collide; the real number
    // is read from `server.port`.
    const settings = loadSettings(
      {},
      { dataDir: path.join(root, 'data'), webDir: path.join(root, 'web'), httpPort: 0, wsPort: 0 },
    );
    const server = await startServer(settings);
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.port).toBeGreaterThan(0);
      // `writeFileSync` creates no folders, so the data directory must exist by now; the test does
      // not create it itself.
      fs.writeFileSync(path.join(settings.dataDir, 'secret.txt'), 'do not serve');

      const settingsAnswer = await rawGet(server.url, `${API}/config/settings`);
      expect(settingsAnswer.status).toBe(200);
      expect(JSON.parse(settingsAnswer.body).data.app_name).toBe('VELMO');

      // The second path climbs two levels and comes back in through `data`, the directory name
      // chosen above.
      for (const rawPath of [
        '/public/storage/../secret.txt',
        '/public/storage/../../data/secret.txt',
      ]) {
        const answer = await rawGet(server.url, rawPath);
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.body).not.toContain('do not serve');
      }
    } finally {
      await server.close();
      removeDir(root);
    }
    // After closing, nothing listens on the port any more, so the connection itself must fail.
    await expect(rawGet(server.url, '/dev/health')).rejects.toThrow();
  }, SERVER_HOOK_MS);
});
