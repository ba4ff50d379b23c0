/**
 * @jest-environment jsdom
 */
// The web build's HTTP client against axios's own browser transport: both run the same requests
// through the page's XMLHttpRequest to a real local server, and must send the same requests and
// give the same answers and failures (as `httpFailureFromError` reads them).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import axios, { type AxiosInstance } from 'axios';

import { multipartConfig } from './api_client';
import { httpFailureFromError } from './http_failure';
import webHttp from './web_http';

/**
 * One request as the server received it. Node gives header names in lower case, so the assertions
 * look them up that way.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * These addresses are filled in by `beforeAll`, because a port is known once its server listens.
 * Code that runs while the tests are being declared must not read them.
 */
let server: http.Server;
let origin: string;
let refusedOrigin: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The page and the server have different origins, so the browser transport needs these headers
    // on the preflight and on the real answer alike. `Authorization` is named because the `*`
    // wildcard does not cover it.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
    // Preflights are answered here, before the recording below, so `lastSeen()` returns a request
    // the client meant to send.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let body = '';
    // Latin-1 maps every byte to one character, so a body split into chunks at any point is put
    // together unchanged.
    req.setEncoding('latin1');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // Drops the query and the API prefix to get the key for `answers`: `/api/v1/text?x=1`
      // becomes `/text`.
      const path = (req.url ?? '').split('?')[0].replace(/^\/api\/v1/, '');
      if (path === '/slow') {
        // The answer comes after 1500 ms, well past the clients' 400 ms time-out and the 50 ms
        // cancellation.
        setTimeout(() => res.writeHead(200).end('{}'), 1500);
        return;
      }
      const answers: Record<string, [number, string, string]> = {
        '/refused': [422, 'application/json', '{"message":"Le numéro est déjà utilisé."}'],
        '/broken': [500, 'text/html', '<html><body>Server Error</body></html>'],
        '/empty': [200, 'text/plain', ''],
        '/text': [200, 'text/plain', 'bonjour'],
      };
      // Paths without an entry get a plain JSON success, which is what the address, body and
      // header tests rely on.
      const [status, type, text] = answers[path] ?? [
        200,
        'application/json',
        '{"data":{"ok":true}}',
      ];
      res.writeHead(status, { 'Content-Type': type }).end(text);
    });
  });
  // Port 0 lets the system choose a free port; the address can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // Waits for the port to be released, so that a later connection to it is refused.
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Empties the array in place, since the server's callback keeps pushing to this same one.
  seen.length = 0;
});

const lastSeen = () => seen[seen.length - 1];

/**
 * Turns an expected rejection into a value holding both the raw error and its reading by
 * `httpFailureFromError`. The final `throw` stands outside the `try`, so an unexpected success
 * fails the test instead of being taken for the failure.
 */
async function failureOf(request: Promise<unknown>) {
  try {
    await request;
  } catch (error) {
    return {
      error: error as { code?: string; message?: string; name?: string },
      failure: httpFailureFromError(error),
    };
  }
  throw new Error('the request succeeded');
}

/**
 * Factories rather than instances: `origin` is still unset when `describe.each` reads this table,
 * and a fresh client per test keeps interceptors from leaking into the next one.
 */
const CLIENTS: [string, () => AxiosInstance][] = [
  ['axios', () => axios.create({ baseURL: `${origin}/api/v1`, timeout: 400 })],
  [
    'the web client',
    () => webHttp.create({ baseURL: `${origin}/api/v1`, timeout: 400 }) as unknown as AxiosInstance,
  ],
];

describe.each(CLIENTS)('%s', (_name, make) => {
  it('joins the base address, the path and the query as axios writes it', async () => {
    const client = make();
    await client.get('/deliveries/', {
      params: { q: 'Rue 12, Cocody: B', page: 2, skip: null, gone: undefined, ids: [1, 2] },
    });
    // Spaces become `+`, the comma and colon stay readable, the `null` and `undefined` parameters
    // vanish, and the array repeats its key with escaped brackets. The path keeps its trailing
    // slash.
    expect(lastSeen().url).toBe(
      '/api/v1/deliveries/?q=Rue+12,+Cocody:+B&page=2&ids%5B%5D=1&ids%5B%5D=2',
    );
    // An absolute address ignores `baseURL`, so `/api/v1` is missing from the recorded path, and
    // the custom serializer replaces the built-in one.
    await client.get(`${origin}/elsewhere`, {
      params: { a: 'x y' },
      paramsSerializer: { serialize: (p) => new URLSearchParams(p).toString() },
    });
    expect(lastSeen().url).toBe('/elsewhere?a=x+y');
  });

  it('sends JSON bodies, forms and the headers an interceptor adds', async () => {
    const client = make();
    client.interceptors.request.use(async (config) => {
      config.headers.set('Authorization', 'Bearer t0k');
      return config;
    });
    const answer = await client.post(
      '/auth/login',
      { login: 'a@b.ci', password: 'x' },
      {
        headers: { 'Idempotency-Key': 'k1' },
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ data: { ok: true } });
    expect(lastSeen()).toMatchObject({
      method: 'POST',
      body: '{"login":"a@b.ci","password":"x"}',
      headers: {
        authorization: 'Bearer t0k',
        'idempotency-key': 'k1',
        'content-type': 'application/json',
      },
    });

    const form = new FormData();
    form.append('kind', 'identity');
    await client.post('/driver/documents', form, multipartConfig());
    // The boundary must be in the header, or a server could not split the body into its parts.
    expect(lastSeen().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(lastSeen().body).toContain('name="kind"\r\n\r\nidentity');

    await client.put('/profile', 'plain');
    expect(lastSeen()).toMatchObject({ method: 'PUT', body: 'plain' });
  });

  it.each([
    ['/text', 'bonjour'],
    ['/empty', ''],
  ])('keeps a non-JSON answer of %s as its text', async (path, data) => {
    expect((await make().get(path)).data).toBe(data);
  });

  it('leaves the body alone with responseType text and its own decoding', async () => {
    // The identity transform takes the place of the default decoding, so even valid JSON stays
    // text.
    const answer = await make().get('/config/settings', {
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
    expect(answer.data).toBe('{"data":{"ok":true}}');
  });

  it.each([
    ['/refused', 422, { message: 'Le numéro est déjà utilisé.' }],
    ['/broken', 500, '<html><body>Server Error</body></html>'],
  ])('a refused status (%s) keeps the answer', async (path, statusCode, body) => {
    const { failure } = await failureOf(make().post(path, {}));
    // Compared after decoding: the JSON body arrives as an object, the HTML page as its text.
    expect(failure).toEqual({
      kind: 'other',
      text: `Request failed with status code ${statusCode}`,
      response: { statusCode, body },
    });
  });

  it('a time-out is a receive time-out', async () => {
    const { error, failure } = await failureOf(make().get('/slow'));
    expect(error.code).toBe('ECONNABORTED');
    expect(error.message).toBe('timeout of 400ms exceeded');
    expect(failure).toEqual({ kind: 'receiveTimeout' });
  });

  it('a server that cannot be reached is a connection error', async () => {
    // jsdom reports the refused connection on the console as well.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The absolute address bypasses `baseURL` and reaches the port that was closed in `beforeAll`.
    const { error, failure } = await failureOf(make().get(`${refusedOrigin}/x`));
    quiet.mockRestore();
    expect(error.code).toBe('ERR_NETWORK');
    expect(failure).toEqual({ kind: 'connectionError' });
  });

  it.each([
    ['before it is sent', true],
    ['while it runs', false],
  ])('a request cancelled %s fails as cancelled', async (_when, early) => {
    const controller = new AbortController();
    // Covers both paths: a signal already aborted when the request is made, and one that fires
    // after 50 ms, before the 400 ms time-out can win.
    if (early) controller.abort();
    const request = make().get('/slow', { signal: controller.signal });
    if (!early) setTimeout(() => controller.abort(), 50);
    const { error, failure } = await failureOf(request);
    expect(axios.isCancel(error)).toBe(true);
    expect(error.code).toBe('ERR_CANCELED');
    expect(failure).toEqual({ kind: 'other', text: 'canceled' });
  });
});
