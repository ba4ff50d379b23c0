// The dev endpoints refuse other sites' pages and foreign host names.
import { type TestServer, startTestServer } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';

describe('dev endpoint protections', () => {
  let server: TestServer;
  // One server serves every row, so a fault stored by a row answering 201 can still be there for
  // later tests.
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  // `inject` runs the request through Fastify's hooks without a socket; a row that sets no `host`
  // gets a localhost one by default and so passes the host check.
  const call = (
    method: 'GET' | 'POST' | 'DELETE',
    headers: Record<string, string>,
    payload?: string,
  ) => server.app.inject({ method, url: '/dev/faults', headers, payload });
  // The same valid body goes into refused and accepted posts, so only the headers decide between
  // 403 and 201. Its path differs from the settings route read by the last test.
  const fault = JSON.stringify({ path: '/config/guard-test', status: 500 });

  // The guard checks host, then origin, then content type, and a GET stops before the last.
  // `[::1]:8000` is cut to `[::1]`, which is accepted; `attacker.example:8000` becomes
  // `attacker.example`, which is not.
  it.each([
    ['a form post', 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, 'path=x', 403],
    ['a text/plain post', 'POST', { 'content-type': 'text/plain' }, fault, 403],
    ['a post without type', 'POST', {}, undefined, 403],
    ['a delete without type or header', 'DELETE', {}, undefined, 403],
    ['a JSON post', 'POST', { 'content-type': 'application/json' }, fault, 201],
    ['a delete with the header', 'DELETE', { 'x-velmo-dev': '1' }, undefined, 200],
    ['a read without either', 'GET', {}, undefined, 200],
    [
      'a JSON post from another site',
      'POST',
      { 'content-type': 'application/json', origin: 'https://evil.example' },
      fault,
      403,
    ],
    [
      'a JSON post from a sandboxed page',
      'POST',
      { 'content-type': 'application/json', origin: 'null' },
      fault,
      403,
    ],
    [
      'a JSON post from the Expo dev server',
      'POST',
      { 'content-type': 'application/json', origin: 'http://localhost:8081' },
      fault,
      201,
    ],
    ['a read under a rebound name', 'GET', { host: 'attacker.example:8000' }, undefined, 403],
    ['a read by 127.0.0.1', 'GET', { host: '127.0.0.1:8000' }, undefined, 200],
    ['a read by [::1]', 'GET', { host: '[::1]:8000' }, undefined, 200],
    ['a read by localhost', 'GET', { host: 'localhost' }, undefined, 200],
  ] as const)('%s answers %i', async (_label, method, headers, payload, status) => {
    const response = await call(method, { ...headers }, payload);
    expect(response.statusCode).toBe(status);
    // Matching the guard's own wording keeps a 403 raised elsewhere from passing.
    if (status === 403)
      expect(response.json().message).toMatch(/^Les outils de développement|^Envoyez/);
  });

  // This host would get 403 under `/dev`; the 200 shows that the hook filters by path first.
  it('leaves the API alone', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/public/api/v1/config/settings',
      headers: { host: 'velmo.example' },
    });
    expect(response.statusCode).toBe(200);
  });
});
