// Lists of delivery records: built with the same number of queries whatever their length, and
// holding exactly the records the single-delivery reads give.
import type { Statement } from 'better-sqlite3';

import { type TestServer, startTestServer } from '../test_utils';
import {
  EventRecorder,
  PLACES,
  type TestAccount,
  answer,
  api,
  assignedDelivery,
  createAndSearch,
  makeClient,
  makeDriver,
  offerUuid,
  quietMarketplace,
} from './marketplace_test_kit';

describe('delivery lists', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    // Events are recorded instead of going out through the server's own realtime.
    server.app.velmo.realtime = new EventRecorder();
  });
  afterAll(() => server.close());
  beforeEach(() => quietMarketplace(server.app.velmo.db));

  /** Runs `work` and counts the statements it executed on any database. */
  async function countQueries(work: () => Promise<unknown>): Promise<number> {
    // Statements of better-sqlite3 share one prototype, so replacing its methods also counts
    // statements prepared and cached before the count began.
    const proto = Object.getPrototypeOf(server.app.velmo.db.prepare('SELECT 1')) as Statement;
    const methods = ['all', 'get', 'run', 'iterate'] as const;
    const originals = methods.map((m) => proto[m]);
    let count = 0;
    methods.forEach((m, i) => {
      // A plain function and not an arrow, since `this` must be the statement the call was made on
      // for the original to run.
      (proto as unknown as Record<string, unknown>)[m] = function (
        this: Statement,
        ...args: unknown[]
      ) {
        // Counts executions, not rows: an `all` that returns twelve rows adds one.
        count += 1;
        return (originals[i] as (...a: unknown[]) => unknown).apply(this, args);
      };
    });
    // The methods are put back even when `work` throws. Otherwise the next count would wrap the
    // counting versions.
    try {
      await work();
    } finally {
      methods.forEach((m, i) => {
        (proto as unknown as Record<string, unknown>)[m] = originals[i];
      });
    }
    return count;
  }

  /** A client with `open` searching requests (each answered by two drivers) and `done` delivered ones. */
  async function history(
    open: number,
    done: number,
    where: { lat: number; lng: number } = PLACES.cocody,
  ) {
    const { app } = server;
    const client = makeClient(app.velmo.db);
    const drivers = [0, 1].map(() => makeDriver(app.velmo.db, { position: where, credits: 100 }));
    for (let i = 0; i < open; i += 1) {
      const { uuid } = await createAndSearch(app, client, {
        pickup_lat: where.lat,
        pickup_lng: where.lng,
        items: [{ package_category_id: 1, weight_kg: 2, is_fragile: true }],
      });
      // Both drivers counter each open request, so the offers to read grow with the list: six open
      // requests carry twelve.
      for (const driver of drivers)
        await offerUuid(app, driver, uuid, { type: 'counter', proposed_price: 2500 + i });
    }
    // Delivered requests alternate between the two drivers: with `done` at 6, the first one gets i
    // = 0, 2 and 4.
    for (let i = 0; i < done; i += 1)
      await assignedDelivery(app, client, drivers[i % 2], {
        pickup_lat: where.lat,
        pickup_lng: where.lng,
      });
    return { client, drivers };
  }

  const list = (account: TestAccount, path: string) => api(server.app, account, 'GET', path);

  it.each([
    ['/client/deliveries', 'client'],
    ['/driver/deliveries', 'driver'],
    ['/driver/deliveries/nearby', 'driver'],
  ] as const)(
    '%s costs the same number of queries for 2 and for 12 deliveries',
    async (path, role) => {
      // The client's lists hold 2 and 12 deliveries. The first driver has a smaller share: 1
      // against 3 assigned, and 1 against 6 open.
      const small = await history(1, 1);
      // Far from the first one, so neither side's drivers are offered the other's requests.
      const large = await history(6, 6, PLACES.anyama);
      const who = (h: typeof small) => (role === 'client' ? h.client : h.drivers[0]);
      // First calls may offer requests to the drivers (late matching); count the calls after that.
      await list(who(small), path);
      await list(who(large), path);
      // Counted one after the other, because the counter sits on the shared prototype: two lists
      // running together would add to each other's count. The plain reads below can safely
      // overlap.
      const fewQueries = await countQueries(() => list(who(small), path));
      const manyQueries = await countQueries(() => list(who(large), path));
      const [few, many] = await Promise.all([list(who(small), path), list(who(large), path)]);
      // Makes sure the second list really is longer; equal counts for lists of equal length would
      // prove nothing.
      expect(few.json().data.length).toBeLessThan(many.json().data.length);
      expect(manyQueries).toBe(fewQueries);
    },
  );

  it.each(['client', 'driver'] as const)(
    "a %s's list holds exactly the records the single reads give",
    async (role) => {
      const { client, drivers } = await history(2, 2);
      const who = role === 'client' ? client : drivers[0];
      const paths =
        role === 'client'
          ? ['/client/deliveries']
          : ['/driver/deliveries', '/driver/deliveries/nearby'];
      for (const path of paths) {
        const records = (await list(who, path)).json().data as { uuid: string }[];
        // An empty list would pass the loop below without comparing anything.
        expect(records.length).toBeGreaterThan(0);
        for (const record of records) {
          // Read by the same account, since a record changes with its viewer: a client sees who
          // looked, a driver does not.
          const single = (await list(who, `/deliveries/${record.uuid}`)).json().data;
          expect(record).toEqual(single);
        }
      }
    },
  );

  it('counts every driver offered the request but shows only those still looking at it', async () => {
    const { app } = server;
    const client = makeClient(app.velmo.db);
    const [looking, refused, unseen] = ['Awa', 'Bakary', 'Chantal'].map((name) =>
      makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 100 }, name),
    );
    const { uuid } = await createAndSearch(app, client);
    // The third driver never opens the request, so it is counted as notified but has no view to
    // show. The refusing driver does look first, so its absence from the views below comes from
    // the refusal.
    for (const driver of [looking, refused])
      expect((await api(app, driver, 'POST', `/driver/deliveries/${uuid}/view`)).statusCode).toBe(
        200,
      );
    expect((await answer(app, refused, uuid, { type: 'reject' })).statusCode).toBe(200);

    const mine = (await list(client, '/client/deliveries')).json().data as Record<string, any>[];
    const record = mine.find((r) => r.uuid === uuid)!;
    // Three were offered the request: the one looking, the one who refused and the one who never
    // opened it.
    expect(record.drivers_notified).toBe(3);
    expect(record.driver_views).toEqual([
      { driver: expect.objectContaining({ uuid: looking.uuid }), viewed_at: expect.any(String) },
    ]);
    // Each driver still in the running sees the request with their own distance.
    for (const driver of [looking, unseen]) {
      const nearby = (await list(driver, '/driver/deliveries/nearby')).json().data as Record<
        string,
        any
      >[];
      // Exactly one request is expected, so requests left by earlier tests must not reach these
      // drivers.
      expect(nearby.map((r) => [r.uuid, r.distance_to_pickup_km, r.drivers_notified])).toEqual([
        [uuid, 1.1, 3],
      ]);
      expect(nearby[0]).not.toHaveProperty('driver_views');
    }
    // The refusal takes the request off this driver's own list, though the driver still counts
    // among the three notified.
    const refusedList = (await list(refused, '/driver/deliveries/nearby')).json().data as unknown[];
    expect(refusedList).toEqual([]);
  });
});
