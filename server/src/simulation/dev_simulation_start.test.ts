// Simulated people started and stopped on a running server through /dev/simulation: a server that
// starts with none gets couriers who answer requests, and after the stop none of them is online,
// matched or signed in any more.
import path from 'node:path';

import { type RunningServer, startServer } from '../app';
import { type Db, openMigratedDatabase } from '../db/database';
import { API_PREFIX } from '../http/paths';
import { loadSettings } from '../settings';
import { eventually, makeTempDir, removeDir } from '../test_utils';
import { simulationOf } from './simulation';

// The limit covers each test and hook in this file, because they start a real server and poll it
// until simulated people act, which can outlast Jest's default of five seconds.
jest.setTimeout(90_000);

interface Person {
  uuid: string;
  role: string;
  activity: string;
  position: { lat: number; lng: number } | null;
}

/**
 * `time_factor` and `seed` are nullable because the status route answers null for both when there
 * is no simulation to ask.
 */
interface SimState {
  running: boolean;
  paused: boolean;
  time_factor: number | null;
  seed: number | null;
  people: Person[];
}

describe('/dev/simulation start and stop', () => {
  let root: string;
  let db: Db;
  let server: RunningServer;
  // Stays empty until `beforeAll` has registered the client, so the registration itself goes out
  // without an authorization header.
  let token = '';

  // Returns the status instead of throwing, so the refusal tests can look at a 422. Paths under
  // `/dev` carry the `x-velmo-dev` header and never the client's token; other paths carry the
  // token once there is one. The answer is always parsed as JSON, so a response with an empty body
  // would throw here.
  async function send(method: string, url: string, body?: unknown) {
    const response = await fetch(`${server.url}${url}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(url.startsWith('/dev') ? { 'x-velmo-dev': '1' } : {}),
        ...(token === '' || url.startsWith('/dev') ? {} : { authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { data: unknown } };
  }

  // For calls that must succeed: a status of 300 or more becomes an error quoting the body, which
  // shows the cause in the test report. The cast to `T` is unchecked.
  async function call<T>(method: string, url: string, body?: unknown): Promise<T> {
    const answer = await send(method, url, body);
    if (answer.status >= 300) {
      throw new Error(`${method} ${url}: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return answer.body.data as T;
  }

  const state = () => call<SimState>('GET', '/dev/simulation');

  // Answering undefined means "not yet" and keeps the polling going. The length is compared first
  // because `every` is true for an empty list. The position check is what lets the tests write
  // `first.position!` afterwards.
  const allWaiting = (count: number) =>
    eventually(`${count} couriers waiting`, async () => {
      const current = await state();
      return current.people.length === count &&
        current.people.every((p) => p.activity === 'waiting for requests' && p.position !== null)
        ? current.people
        : undefined;
    });

  // Read from the database rather than the status route, so it checks what was stored and not what
  // the simulation says of itself. The join leaves out drivers who are not simulated.
  const onlineCouriers = () =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM drivers d JOIN simulated_people s ON s.user_id = d.user_id
            WHERE d.is_available = 1`,
        )
        .get() as { n: number }
    ).n;

  // The test's own client stays signed in throughout; its token is not counted here, which is why
  // 0 can be expected after a stop.
  const simSessions = () =>
    (
      db
        .prepare("SELECT COUNT(*) AS n FROM personal_access_tokens WHERE name = 'simulation'")
        .get() as { n: number }
    ).n;

  /** A request of the test's client 400 m north of `near`; answers how many drivers it reached. */
  async function searchNear(near: { lat: number; lng: number }): Promise<{
    uuid: string;
    notified: number;
  }> {
    // The estimate of 1000 to 1400 has its middle at 1200, so `priceBand` gives 1100 to 1600. A
    // price of 1500 is therefore fair: a courier accepts it or counters with 1550 or 1600.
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
    const searching = await call<{ drivers_notified: number }>(
      'POST',
      `${API_PREFIX}/client/deliveries/${created.uuid}/search`,
    );
    return { uuid: created.uuid, notified: searching.drivers_notified };
  }

  beforeAll(async () => {
    root = makeTempDir('simulation-start');
    // Port 0 lets the system pick free ports, hence the use of `server.url`. The time factor 1 and
    // seed 11 differ from the 200 and 5 sent later, so the assertions can tell a start's values
    // from these.
    const settings = loadSettings(
      {},
      {
        dataDir: path.join(root, 'data'),
        webDir: path.join(root, 'web'),
        httpPort: 0,
        wsPort: 0,
        simulation: { couriers: 0, clients: 0, timeFactor: 1, seed: 11 },
      },
    );
    // Opened here and handed to the server, so the counting helpers query the same database and
    // can still do so after the server has closed.
    db = openMigratedDatabase(settings.dataDir);
    server = await startServer(settings, { db });
    const registered = await call<{ token: string }>('POST', `${API_PREFIX}/auth/register/client`, {
      first_name: 'Adjoua',
      last_name: 'Essai',
      phone: '0709080706',
      password: 'essai-velmo-1',
      password_confirmation: 'essai-velmo-1',
    });
    token = registered.token;
  });

  // The optional calls keep a failed `beforeAll` from causing a second error here. After a full
  // run the last test has already closed the server, so `close` has to accept being called twice.
  afterAll(async () => {
    await server?.close();
    db?.close();
    removeDir(root);
  });

  it('has no one at first', async () => {
    expect(await state()).toMatchObject({ running: false, people: [] });
    expect(onlineCouriers()).toBe(0);
  });

  // Each row gives a title, a body and the field that must carry exactly one message. 51 and 1001
  // have to stay above `MAX_SIMULATED_PEOPLE` and `MAX_TIME_FACTOR`; raising a limit past them
  // breaks its row.
  it.each([
    ['too many couriers', { couriers: 51 }, 'couriers'],
    ['a negative number', { couriers: -1 }, 'couriers'],
    ['a part of a courier', { couriers: 1.5 }, 'couriers'],
    ['a time factor of 0', { time_factor: 0 }, 'time_factor'],
    ['a time factor over 1000', { time_factor: 1001 }, 'time_factor'],
    ['a negative seed', { seed: -1 }, 'seed'],
    ['a client every second', { client_every_seconds: 1 }, 'client_every_seconds'],
  ])('refuses %s with a field error and starts nothing', async (_, body, field) => {
    const answer = await send('POST', '/dev/simulation/start', body);
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ errors: { [field]: [expect.any(String)] } });
    expect((await state()).people).toEqual([]);
  });

  // Rests on `.strict()` in the start schema: without it zod would drop `courier` and the start
  // would go ahead.
  it('refuses a setting it does not know (a misspelt name would be ignored otherwise)', async () => {
    const answer = await send('POST', '/dev/simulation/start', { courier: 2 });
    expect(answer.status).toBe(422);
    expect((await state()).people).toEqual([]);
  });

  it('starts couriers at the asked time factor and seed, who answer a request', async () => {
    const started = await call<SimState>('POST', '/dev/simulation/start', {
      couriers: 2,
      time_factor: 200,
      seed: 5,
    });
    expect(started).toMatchObject({ running: true, paused: false, time_factor: 200, seed: 5 });
    expect(started.people.map((person) => person.role)).toEqual(['courier', 'courier']);
    // Fetched again because `started` was taken at launch, when a person's position may still be
    // null.
    const [first] = await allWaiting(2);
    expect(onlineCouriers()).toBe(2);
    expect(simSessions()).toBe(2);

    const { uuid, notified } = await searchNear(first.position!);
    expect(notified).toBeGreaterThanOrEqual(1);
    // At factor 200 an `answer` pause of 3 to 10 seconds lasts 15 to 50 ms, so an offer comes
    // quickly.
    const offered = await eventually('an offer of a simulated courier', async () => {
      const record = await call<{ offers: { driver: { uuid: string } | null }[] }>(
        'GET',
        `${API_PREFIX}/deliveries/${uuid}`,
      );
      return record.offers.length > 0 ? record : undefined;
    });
    const couriers = started.people.map((person) => person.uuid);
    expect(couriers).toContain(offered.offers[0].driver?.uuid);
    // Cancelled so the request does not stay open in the following tests, which share this server.
    await call('POST', `${API_PREFIX}/deliveries/${uuid}/cancel`);
  });

  it('stops: no timer left, every courier offline and signed out, a new request reaches no one', async () => {
    // The simulation and a courier's position are taken before the stop: the first to inspect its
    // clock afterwards, the second to search where a courier has just been, so that distance
    // cannot explain reaching no one.
    const simulation = simulationOf(server.app.velmo)!;
    const [courier] = (await state()).people;
    const stopped = await call<SimState>('POST', '/dev/simulation/stop');
    expect(stopped.running).toBe(false);
    expect(stopped.people.map((person) => person.activity)).toEqual(['stopped', 'stopped']);
    expect(simulation.clock.pendingTimers).toBe(0);
    expect(onlineCouriers()).toBe(0);
    expect(simSessions()).toBe(0);
    const { uuid, notified } = await searchNear(courier.position!);
    expect(notified).toBe(0);
    await call('POST', `${API_PREFIX}/deliveries/${uuid}/cancel`);
    // A second stop changes nothing.
    expect((await call<SimState>('POST', '/dev/simulation/stop')).running).toBe(false);
  });

  // Depends on the earlier start: the body names neither time factor nor seed, so 200 and 5 must
  // come from that start and not from the boot settings. Run alone, this test fails.
  it('starts again with what the body leaves out kept from before, and stops with the server', async () => {
    const restarted = await call<SimState>('POST', '/dev/simulation/start', { couriers: 1 });
    expect(restarted).toMatchObject({ running: true, time_factor: 200, seed: 5 });
    await allWaiting(1);
    expect(onlineCouriers()).toBe(1);
    const simulation = simulationOf(server.app.velmo)!;
    // Closing the server here makes this necessarily the last test. The checks below use the
    // simulation object and the database, since HTTP calls would no longer be answered.
    await server.close();
    expect(simulation.status()).toMatchObject({ running: false });
    expect(simulation.clock.pendingTimers).toBe(0);
    expect(onlineCouriers()).toBe(0);
    expect(simSessions()).toBe(0);
  });
});
