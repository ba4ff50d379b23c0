// Uploads over a slow link: no time-out for the whole exchange, only for a stalled send or a late
// answer. Against a real local HTTP server that reads at the pace the test decides.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApiClient, multipartConfig } from './api_client';
import { ApiException, rethrowAsApiException } from './api_exception';
import { MemorySecureStorage } from './memory_secure_storage';

type Reader = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let reader: Reader;
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => reader(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const IDLE_MS = 400;
const BODY = Buffer.alloc(6 * 1024 * 1024, 0x42);

/**
 * Takes the body, then answers in pieces 100 ms apart over about 1.5 s: a link that is slow but
 * never stalls. (In Node the upload counts as sent once the socket took it, so the slowness is
 * put on the answer, where every environment sees it.)
 */
const slowButSteady: Reader = (request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json' });
    let pieces = 0;
    const next = () => {
      if (pieces === 15) {
        response.end('{"data":{"ok":true}}');
        return;
      }
      // Leading white space is still valid JSON.
      response.write(' ');
      pieces += 1;
      setTimeout(next, 100);
    };
    next();
  });
};

async function upload(config: ReturnType<typeof multipartConfig>) {
  const client = createApiClient(new MemorySecureStorage(), base);
  try {
    return (await client.post('/upload', BODY, config)).data as unknown;
  } catch (error) {
    rethrowAsApiException(error);
  }
}

describe('upload time-outs', () => {
  it('lets a slow upload go on far beyond the wait allowed for a stall', async () => {
    reader = slowButSteady;
    const started = Date.now();
    await expect(upload(multipartConfig({}, { idleMs: IDLE_MS }))).resolves.toEqual({
      data: { ok: true },
    });
    // Longer than one whole-exchange time-out of the same length would have allowed.
    expect(Date.now() - started).toBeGreaterThan(IDLE_MS * 2);
  });

  it.each([
    [
      'a send that stalls',
      ((request) => {
        request.pause();
      }) as Reader,
    ],
    [
      'an answer that never comes after the last byte',
      ((request) => {
        request.resume();
      }) as Reader,
    ],
  ])('fails with the slow-connection sentence on %s', async (_label, behaviour) => {
    reader = behaviour;
    const failure = upload(multipartConfig({}, { idleMs: IDLE_MS }));
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({
      message: 'La connexion est trop lente. Réessayez dans un instant.',
    });
  });
});
