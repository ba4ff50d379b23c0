/*
 * Runs `ApiClient` against a real local HTTP server to pin how its requests are tied to the
 * clock's stop signal. One test lets requests finish, the other cuts one off in flight, and both
 * then count the listeners left on that long-lived signal, since one left per request would pile
 * up over a simulation.
 */
import { getEventListeners } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from './api_client';
import { SimClock, SimulationStopped } from './clock';

// A bare HTTP server: `/slow` never answers, anything else answers `{"data": {"ok": true}}`.
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url?.endsWith('/slow')) return;
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ data: { ok: true } }));
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The unanswered `/slow` request and idle keep-alive sockets could otherwise hold `close` open.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('ApiClient', () => {
  it('leaves no listener on the clock’s stop signal once its requests are done', async () => {
    const clock = new SimClock(1);
    const api = new ApiClient(origin, 'token', clock);
    for (let i = 0; i < 30; i += 1) {
      await expect(api.get('/health')).resolves.toEqual({ ok: true });
    }
    expect(getEventListeners(clock.signal, 'abort')).toHaveLength(0);
  });

  it('ends a running request when the simulation stops', async () => {
    const clock = new SimClock(1);
    const api = new ApiClient(origin, 'token', clock);
    const pending = api.get('/slow');
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.stop();
    await expect(pending).rejects.toBeInstanceOf(SimulationStopped);
    expect(getEventListeners(clock.signal, 'abort')).toHaveLength(0);
  });
});
