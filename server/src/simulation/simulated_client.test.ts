// Simulated clients post near an online real driver, take a counter-offer close to their price,
// refuse one far above it, and write to the chosen driver — all over HTTP.
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from '../accounts/account_settings';
import { type RunningServer, startServer } from '../app';
import { type Db, openMigratedDatabase } from '../db/database';
import { API_PREFIX } from '../http/paths';
import { loadSettings } from '../settings';
import { eventually, makeTempDir, removeDir } from '../test_utils';
import { distanceKm } from './decisions';

// Plays the human driver against a server with two simulated clients: signs in over HTTP, goes
// online, waits for their requests, sends one high and one close counter-offer, then polls until
// both are answered. The steps form one chain: the login token sits in a shared variable that
// later calls send, and the clients hold back until a driver is available with a known position.
// The database handle is shared with the server and used here to tell simulated requests from
// others.
jest.setTimeout(90_000);

interface Request {
  uuid: string;
  status: string;
  client_price: number;
  pickup: { lat: number; lng: number };
  destination: { lat: number; lng: number };
  offers: { uuid: string; status: string; proposed_price: number }[];
}

describe('simulated clients', () => {
  let root: string;
  let db: Db;
  let server: RunningServer;
  let token = '';

  // Unwraps the `data` envelope and throws on a non-2xx answer, with the server's body in the
  // message. While the token is empty no authorization header goes out, as for the login itself.
  async function call<T>(method: string, url: string, body?: unknown): Promise<T> {
    const response = await fetch(`${server.url}${API_PREFIX}${url}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(token === '' ? {} : { authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const parsed = (await response.json()) as { data: T };
    if (!response.ok)
      throw new Error(`${method} ${url}: ${response.status} ${JSON.stringify(parsed)}`);
    return parsed.data;
  }

  beforeAll(async () => {
    root = makeTempDir('sim-clients');
    // At factor 200 the 5 s between posts, spread by 0.6 to 1.4, shrink to roughly 15 to 35 ms of
    // real time. Port 0 lets the system choose a free port, so the address must come from
    // `server.url`.
    const settings = loadSettings(
      {},
      {
        dataDir: path.join(root, 'data'),
        webDir: path.join(root, 'web'),
        httpPort: 0,
        wsPort: 0,
        simulation: { couriers: 0, clients: 2, timeFactor: 200, seed: 3, clientEverySeconds: 5 },
      },
    );
    db = openMigratedDatabase(settings.dataDir);
    server = await startServer(settings, { db });
  });

  afterAll(async () => {
    // The server closes before the database it works on. The optional calls cover a setup that
    // failed before assigning them.
    await server?.close();
    db?.close();
    removeDir(root);
  });

  it('post near the online driver, refuse a price far above theirs, take one close to it, then write', async () => {
    const login = await call<{ token: string }>('POST', '/auth/login', {
      login: 'driver@demo.velmo.ci',
      password: DEFAULT_DEMO_PASSWORD,
    });
    token = login.token;
    const here = { lat: 5.3238, lng: -4.0186 };
    // The position goes in before availability: clients look for drivers that have both, and until
    // then they go back to sleep without posting.
    await call('POST', '/driver/location', { latitude: here.lat, longitude: here.lng });
    await call('POST', '/driver/availability', { is_available: true });

    const posted = await eventually('two simulated requests', async () => {
      const nearby = await call<Request[]>('GET', '/driver/deliveries/nearby');
      const fresh = nearby.filter(
        (request) => request.status === 'searching' && request.offers.length === 0,
      );
      const bySimulatedClients = new Set(
        (
          db
            .prepare(
              'SELECT d.uuid FROM deliveries d JOIN simulated_people s ON s.user_id = d.client_id',
            )
            .all() as { uuid: string }[]
        ).map((row) => row.uuid),
      );
      const simulated = [];
      for (const request of fresh.filter((r) => bySimulatedClients.has(r.uuid))) {
        simulated.push(await call<Request>('GET', `/deliveries/${request.uuid}`));
      }
      // A client stays with its request until that request closes, so two open ones mean one from
      // each client.
      return simulated.length >= 2 ? simulated : undefined;
    });
    // Each pickup lies 0.3–1.5 km from the driver's position.
    for (const request of posted) {
      expect(distanceKm(here, request.pickup)).toBeGreaterThanOrEqual(0.25);
      expect(distanceKm(here, request.pickup)).toBeLessThanOrEqual(1.6);
    }
    const [far, close] = posted;
    for (const request of posted) {
      expect(distanceKm(request.pickup, request.destination)).toBeGreaterThanOrEqual(1.4);
      expect(distanceKm(request.pickup, request.destination)).toBeLessThanOrEqual(5.1);
    }

    // Rounding up to a multiple of 50 keeps the price at 1.5 times the client's or more: 1300
    // gives 1950. The type must be `counter`, since a client takes an `accept` offer without
    // looking at its price.
    await call('POST', `/driver/deliveries/${far.uuid}/offers`, {
      type: 'counter',
      proposed_price: Math.ceil((far.client_price * 1.5) / 50) * 50,
    });
    // Rounding down keeps this one at or below 1.15 times: 1300 gives 1495, sent as 1450.
    await call('POST', `/driver/deliveries/${close.uuid}/offers`, {
      type: 'counter',
      proposed_price: Math.floor((close.client_price * 1.15) / 50) * 50,
    });

    const refused = await eventually('the high counter-offer refused', async () => {
      const record = await call<Request>('GET', `/deliveries/${far.uuid}`);
      return record.offers[0]?.status === 'rejected' ? record : undefined;
    });
    expect(refused.offers).toHaveLength(1);

    const chosen = await eventually('the close counter-offer taken', async () => {
      const record = await call<Request & { final_price: number | null }>(
        'GET',
        `/deliveries/${close.uuid}`,
      );
      // Nothing in the test moves the delivery past `assigned`, so polling cannot miss this state.
      return record.status === 'assigned' ? record : undefined;
    });
    expect(chosen.final_price).toBe(Math.floor((close.client_price * 1.15) / 50) * 50);

    const { messages } = await eventually('the client’s message', async () => {
      const conversation = await call<{ messages: { sender_type: string; body: string }[] }>(
        'GET',
        `/deliveries/${close.uuid}/messages`,
      );
      return conversation.messages.length > 0 ? conversation : undefined;
    });
    expect(messages[0].sender_type).toBe('client');
    // The text is drawn at random from three messages, so the check rests on the opening word they
    // share.
    expect(messages[0].body).toMatch(/^Bonjour/);
  });
});
