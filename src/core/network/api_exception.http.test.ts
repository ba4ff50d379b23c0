/*
 * Starts a local HTTP server that gives a fixed answer per path, most of them broken, and checks
 * the message and status that reach a caller of the REST client. A request goes from `fetchFrom`
 * through the client to the server; a failure comes back through `rethrowAsApiException` and is
 * caught by `failureOf`, which hands the exception to the test. The server and the refused address
 * are set in `beforeAll`, so tests can read them but the case table, built earlier, can hold only
 * paths.
 */
import type http from 'node:http';

import { closedPort, startTestServer } from '../../test_utils/http_test_server';
import { createApiClient } from './api_client';
import { ApiException, rethrowAsApiException } from './api_exception';
import { MemorySecureStorage } from './memory_secure_storage';
import { SERVER_HOOK_MS } from '../../../server/src/test_timeouts';

// Real failures through the app's REST client (axios in Node) against a throwaway server, each
// ending in the sentence the user would see.

const UNAVAILABLE = 'Le service est momentanément indisponible. Réessayez plus tard.';
const CHECK_INPUT = 'Vérifiez les informations saisies.';

function sendJson(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function sendText(res: http.ServerResponse, status: number, contentType: string, body: string) {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

/**
 * Keyed by the exact request URL, query string included; the method is ignored. A path without an
 * entry gets the 404 JSON answer, which the `/no-such-route` case relies on.
 */
const routes: Record<string, (res: http.ServerResponse) => void> = {
  '/html-500': (res) =>
    sendText(
      res,
      500,
      'text/html; charset=UTF-8',
      '<!DOCTYPE html>\n<html lang="en"><head><title>Server Error</title></head><body>500 | Server Error</body></html>',
    ),
  '/empty-500': (res) => sendText(res, 500, 'application/json', ''),
  '/text-502': (res) =>
    sendText(
      res,
      502,
      'text/plain',
      'PHP Fatal error:  Allowed memory size of 134217728 bytes exhausted (tried to allocate 20480 bytes) in /var/www/api/vendor/laravel/framework/src/Illuminate/Database/Connection.php on line 423',
    ),
  '/errors-list-422': (res) =>
    sendJson(res, 422, {
      message: 'The given data was invalid.',
      errors: ['The phone field is required.'],
    }),
  '/errors-text-422': (res) =>
    sendJson(res, 422, {
      message: 'The given data was invalid.',
      errors: 'The phone field is required.',
    }),
  '/validation-422': (res) =>
    sendJson(res, 422, {
      message: 'The phone has already been taken. (and 1 more error)',
      errors: {
        phone: ['The phone has already been taken.'],
        email: ['The email has already been taken.'],
      },
    }),
  '/ok': (res) => sendJson(res, 200, { data: { ok: true } }),
  '/unauthenticated-401': (res) => sendJson(res, 401, { message: 'Unauthenticated.' }),
  // Never answers: the client's time-out has to end the request.
  '/hang': () => undefined,
};

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let refusedUrl: string;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else sendJson(res, 404, { message: 'Not Found' });
  });
  // Nothing may be listening on this port when the refused-connection test runs, or that test
  // would get an answer instead of a connection error.
  refusedUrl = `http://127.0.0.1:${await closedPort()}`;
}, SERVER_HOOK_MS);
afterAll(() => server.close(), SERVER_HOOK_MS);

/** A repository operation as every repository writes it. */
async function fetchFrom(baseURL: string, path: string, timeout = 2_000): Promise<unknown> {
  // A new client and a new storage object per call, so the cases do not share them.
  const client = createApiClient(new MemorySecureStorage(), baseURL);
  try {
    return (await client.get(path, { timeout })).data;
  } catch (error) {
    // Returns `never`, so the function needs no return after the catch.
    rethrowAsApiException(error);
  }
}

async function failureOf(run: () => Promise<unknown>): Promise<ApiException> {
  // A request that succeeds becomes `undefined`, which fails the `instanceof` check below; without
  // this, an unexpected success would go unnoticed.
  const error = await run().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('failed requests through the REST client', () => {
  it.each<[string, string, string, number]>([
    ['a 500 HTML page', '/html-500', UNAVAILABLE, 500],
    ['a 500 with an empty body', '/empty-500', UNAVAILABLE, 500],
    ['a 502 with a text body', '/text-502', UNAVAILABLE, 502],
    ['a 422 whose errors are a list', '/errors-list-422', CHECK_INPUT, 422],
    ['a 422 whose errors are a text', '/errors-text-422', CHECK_INPUT, 422],
    ['a 422 validation failure', '/validation-422', 'Vérifiez le numéro de téléphone saisi.', 422],
    ['a 401', '/unauthenticated-401', 'Session expirée. Veuillez vous reconnecter.', 401],
    ['a 404', '/no-such-route', 'Élément introuvable.', 404],
  ])('%s', async (_label, path, message, statusCode) => {
    const error = await failureOf(() => fetchFrom(server.url, path));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(statusCode);
  });

  it('a server that never answers ends in the slow-connection sentence', async () => {
    // 200 ms instead of the default 2,000 keeps the test short, since the route never answers and
    // the whole time-out is spent waiting.
    const error = await failureOf(() => fetchFrom(server.url, '/hang', 200));
    expect(error.message).toBe('La connexion est trop lente. Réessayez dans un instant.');
    expect(error.statusCode).toBeUndefined();
  });

  it('a refused connection ends in the no-connection sentence', async () => {
    const error = await failureOf(() => fetchFrom(refusedUrl, '/auth/me'));
    expect(error.message).toBe(
      'Impossible de se connecter au serveur. Vérifiez votre connexion internet.',
    );
    // No response arrived, so there is no status to carry; the sentence comes from the kind of
    // failure alone.
    expect(error.statusCode).toBeUndefined();
  });

  it('a success answer is not touched', async () => {
    // `fetchFrom` returns the whole decoded body, so the server's own `data` envelope is still
    // there.
    await expect(fetchFrom(server.url, '/ok')).resolves.toEqual({ data: { ok: true } });
  });
});
