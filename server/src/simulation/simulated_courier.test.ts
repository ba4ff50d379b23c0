// One simulated courier takes a delivery from the search to delivered, the client acting over real
// HTTP like the app, the courier through the API alone.
import path from 'node:path';

import sharp from 'sharp';

import { type RunningServer, startServer } from '../app';
import { setAppSetting } from '../db/app_settings';
import { type Db, openMigratedDatabase } from '../db/database';
import { API_PREFIX } from '../http/paths';
import { loadSettings } from '../settings';
import { eventually, makeTempDir, removeDir } from '../test_utils';
import { simulationOf } from './simulation';

// Runs a server with a single simulated courier while the test plays the client, and follows one
// delivery to its end, then a credit shortage, then the shutdown. The three tests share one
// server, database and client token and must run in this order: the second relies on the account
// registered and the credit spent in the first, and the third closes the server. Progress is
// observed by polling the API, the `/dev` routes and, for credits and sessions, the database
// itself.
jest.setTimeout(90_000);

describe('a simulated courier', () => {
  let root: string;
  let db: Db;
  let server: RunningServer;
  let token = '';

  // Callers add the API prefix themselves, because the `/dev` routes have none. The body is parsed
  // before the status is checked, so an answer that is not JSON fails in the parsing.
  async function call<T = Record<string, unknown>>(
    method: string,
    url: string,
    body?: unknown,
  ): Promise<T> {
    const response = await fetch(url.startsWith('http') ? url : `${server.url}${url}`, {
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

  type Person = {
    uuid: string;
    role: string;
    activity: string;
    position: { lat: number; lng: number } | null;
  };

  // Ready means both idle and placed: the tests put their pickups relative to this position. The
  // first entry is the courier because the run has one courier and no clients. The list may still
  // be empty at first, hence the optional access.
  const waitingCourier = () =>
    eventually('the courier waiting', async () => {
      const state = await call<{ people: Person[] }>('GET', '/dev/simulation');
      const person = state.people[0];
      return person?.activity === 'waiting for requests' && person.position !== null
        ? person
        : undefined;
    });

  // Creates the request without starting its search; the caller posts to `/search` afterwards. It
  // needs the client's token to be set. The pickup lies 0.004 degrees of latitude from the given
  // point, about 440 m.
  async function postNear(near: { lat: number; lng: number }): Promise<string> {
    const created = await call<{ uuid: string }>('POST', `${API_PREFIX}/client/deliveries`, {
      pickup: {
        address: 'Point de départ',
        lat: near.lat + 0.004,
        lng: near.lng,
        contact_name: 'Adjoua Essai',
        contact_phone: '+225709080706',
      },
      destination: {
        address: 'Point d’arrivée',
        lat: near.lat + 0.012,
        lng: near.lng + 0.008,
        contact_name: 'Kofi Reçoit',
        contact_phone: '+225707070707',
      },
      client_price: 1500,
      estimated_price_min: 1000,
      estimated_price_max: 1400,
    });
    return created.uuid;
  }

  // Reads the balance straight from the database, since the token in use belongs to the client.
  // The join leaves one row because there is one simulated person; with no credit row yet it would
  // throw.
  const balanceOfCourier = () =>
    (
      db
        .prepare(
          'SELECT c.balance FROM driver_credits c JOIN simulated_people s ON s.user_id = c.driver_user_id',
        )
        .get() as { balance: number }
    ).balance;

  beforeAll(async () => {
    root = makeTempDir('simulation');
    // No simulated clients, so the requests posted by the tests are the ones the courier has to
    // deal with. At factor 200 a simulated minute lasts 0.3 s.
    const settings = loadSettings(
      {},
      {
        dataDir: path.join(root, 'data'),
        webDir: path.join(root, 'web'),
        httpPort: 0,
        wsPort: 0,
        simulation: { couriers: 1, clients: 0, timeFactor: 200, seed: 7 },
      },
    );
    db = openMigratedDatabase(settings.dataDir);
    server = await startServer(settings, { db });
  });

  afterAll(async () => {
    await server?.close();
    db?.close();
    removeDir(root);
  });

  it('answers a request, carries it through every step with proofs, chats and rates', async () => {
    const courier = await waitingCourier();
    expect(courier.role).toBe('courier');

    const registered = await call<{ token: string }>('POST', `${API_PREFIX}/auth/register/client`, {
      first_name: 'Adjoua',
      last_name: 'Essai',
      phone: '0709080706',
      password: 'essai-velmo-1',
      password_confirmation: 'essai-velmo-1',
    });
    // From here on each call acts as this client, including those of the next test.
    token = registered.token;

    const uuid = await postNear(courier.position!);
    const searching = await call<{ drivers_notified: number }>(
      'POST',
      `${API_PREFIX}/client/deliveries/${uuid}/search`,
    );
    // Exactly one driver notified: the offer awaited below can then be pinned to the courier.
    expect(searching.drivers_notified).toBe(1);

    type Offer = {
      uuid: string;
      type: string;
      proposed_price: number;
      driver: { uuid: string } | null;
    };
    type Delivery = {
      status: string;
      offers: Offer[];
      driver_views?: unknown[];
      proofs?: {
        type: string;
        photo_url: string | null;
        signature_url: string | null;
        recipient_name: string | null;
      }[];
    };
    const offered = await eventually('an offer', async () => {
      const record = await call<Delivery>('GET', `${API_PREFIX}/deliveries/${uuid}`);
      return record.offers.length > 0 ? record : undefined;
    });
    // The courier opened the request before answering.
    expect(offered.driver_views).toHaveLength(1);
    const [offer] = offered.offers;
    expect(offer.driver?.uuid).toBe(courier.uuid);
    expect(['accept', 'counter']).toContain(offer.type);
    // Whatever it answered lies in a believable band around the estimate (1 000–1 400 FCFA).
    expect(offer.proposed_price).toBeGreaterThanOrEqual(1050);
    expect(offer.proposed_price).toBeLessThanOrEqual(1650);
    await call('POST', `${API_PREFIX}/client/offers/${offer.uuid}/accept`);
    // Sent straight after the acceptance: the check on the conversation further down expects the
    // client's message to be stored before the courier's.
    await call('POST', `${API_PREFIX}/deliveries/${uuid}/messages`, {
      body: 'Bonjour, je suis au portail.',
    });

    // The whole trip has to fit in this wait, so it gets 60 s, still under the 90 s Jest allows
    // the test.
    const delivered = await eventually(
      'the delivery delivered',
      async () => {
        const record = await call<Delivery>('GET', `${API_PREFIX}/deliveries/${uuid}`);
        return record.status === 'delivered' ? record : undefined;
      },
      60_000,
    );

    // Indexed by type, a later proof of the same type would replace an earlier one. Missing proofs
    // become an empty object, so the expectations below report the failure.
    const byType = Object.fromEntries((delivered.proofs ?? []).map((proof) => [proof.type, proof]));
    expect(byType.pickup?.photo_url).toEqual(expect.any(String));
    expect(byType.delivery).toMatchObject({
      recipient_name: 'Kofi Reçoit',
      photo_url: expect.any(String),
      signature_url: expect.any(String),
    });
    // Fetched directly, without the token: the address must be absolute and readable without an
    // authorization header. Decoding the bytes then shows that a real PNG was stored, whatever
    // content type was announced.
    const signature = await fetch(byType.delivery.signature_url!);
    expect(signature.status).toBe(200);
    const meta = await sharp(Buffer.from(await signature.arrayBuffer())).metadata();
    expect(meta.format).toBe('png');

    const log = await call<{ method: string; path: string; status: number }[]>(
      'GET',
      '/dev/requests',
    );
    const locationReports = log.filter(
      (entry) => entry.method === 'POST' && entry.path === `${API_PREFIX}/driver/location`,
    );
    expect(locationReports.length).toBeGreaterThanOrEqual(3);
    // Every step was reported by the courier itself over HTTP, each accepted at the first try.
    const statusCalls = log.filter(
      (entry) => entry.path === `${API_PREFIX}/driver/deliveries/${uuid}/status`,
    );
    // Four calls match the four moves after `assigned`: `driver_arriving`, `picked_up`,
    // `in_transit` and `delivered`. A refused or repeated call would lengthen the list and fail
    // the comparison.
    expect(statusCalls.map((entry) => entry.status)).toEqual([200, 200, 200, 200]);

    const { messages } = await call<{ messages: { sender_type: string; body: string }[] }>(
      'GET',
      `${API_PREFIX}/deliveries/${uuid}/messages`,
    );
    expect(messages.map((message) => message.sender_type)).toEqual(['client', 'driver']);

    // The token is the client's, so this is the mark the courier gave the client. It may arrive
    // after the delivery is closed, hence the wait; with a count of 1 the average is that single
    // score.
    const me = await eventually('the courier’s rating', async () => {
      const user = await call<{ rating_count: number; rating_avg: number | null }>(
        'GET',
        `${API_PREFIX}/auth/me`,
      );
      return user.rating_count === 1 ? user : undefined;
    });
    expect(me.rating_avg).toBeGreaterThanOrEqual(3);
  });

  it('buys credits through the API when refused for want of them, then answers again', async () => {
    const courier = await waitingCourier();
    // The next request costs more than the courier holds (50 credits at start, one spent above).
    expect(balanceOfCourier()).toBe(49);
    // Written to the database while the server runs. At 60 credits an answer is out of reach for a
    // balance of 49, but not for 69 after one purchase of 20.
    setAppSetting(db, 'credit_cost_standard', 60);
    const refused = await postNear(courier.position!);
    await call('POST', `${API_PREFIX}/client/deliveries/${refused}/search`);
    const bought = await eventually('a credit purchase', async () => {
      const row = db
        .prepare(
          `SELECT p.status, p.credits FROM credit_purchase_requests p
             JOIN simulated_people s ON s.user_id = p.driver_user_id`,
        )
        .get() as { status: string; credits: number } | undefined;
      // A request row alone is not enough: the balance read below counts on the purchase being
      // approved.
      return row?.status === 'approved' ? row : undefined;
    });
    expect(bought.credits).toBe(20);
    // The purchase does not send the courier back to the request it was refused on; that one still
    // has no offer.
    const record = await call<{ offers: unknown[] }>('GET', `${API_PREFIX}/deliveries/${refused}`);
    expect(record.offers).toEqual([]);

    // 49 + 20 credits now cover the cost: the next request gets its answer.
    expect(balanceOfCourier()).toBe(69);
    const answered = await postNear(courier.position!);
    await call('POST', `${API_PREFIX}/client/deliveries/${answered}/search`);
    const offered = await eventually('an offer after buying', async () => {
      const next = await call<{ offers: unknown[] }>('GET', `${API_PREFIX}/deliveries/${answered}`);
      return next.offers.length > 0 ? next : undefined;
    });
    expect(offered.offers).toHaveLength(1);
  });

  it('stops with the server: no timer left, the simulated sessions revoked', async () => {
    // The handle is taken before closing and still answers afterwards. Checking that it runs first
    // gives the later `false` its meaning.
    const simulation = simulationOf(server.app.velmo)!;
    expect(simulation.status().running).toBe(true);
    // This is why the test comes last. `afterAll` closes the server once more, so closing twice
    // has to be harmless.
    await server.close();
    expect(simulation.clock.pendingTimers).toBe(0);
    expect(simulation.status()).toMatchObject({ running: false });
    expect(simulation.status().people.map((person) => person.activity)).toEqual(['stopped']);
    // The server leaves the database it was handed open, which both this query and the revoking of
    // sessions at shutdown depend on.
    const sessions = db
      .prepare("SELECT COUNT(*) AS n FROM personal_access_tokens WHERE name = 'simulation'")
      .get() as { n: number };
    expect(sessions.n).toBe(0);
  });
});
