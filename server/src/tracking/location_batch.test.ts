// Positions a phone kept while offline, sent later as one batch: kept in order with their own times,
// drawn as the way ridden, refused when they cannot be true, and taken once per key.
import {
  EventRecorder,
  PLACES,
  TestClock,
  api,
  assignedDelivery,
  makeClient,
  makeDriver,
  type TestAccount,
} from '../marketplace/marketplace_test_kit';
import { configureMarketplace } from '../marketplace/runtime';
import { type TestServer, startTestServer } from '../test_utils';

describe('location batches and the way ridden', () => {
  let server: TestServer;
  let events: EventRecorder;
  let clock: TestClock;

  // One server and database serve the whole suite. Tests stay apart because each makes its own
  // accounts and delivery, and gets a new recorder and clock from `beforeEach`.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    events = new EventRecorder();
    server.app.velmo.realtime = events;
    clock = new TestClock(Date.now());
    configureMarketplace(server.app.velmo, { now: clock.now });
  });
  afterEach(() => {
    server.app.velmo.realtime = undefined;
    configureMarketplace(server.app.velmo, { now: () => Date.now() });
  });

  // Gives a driver with a delivery under way. The way returned by `driver-path` starts at the
  // assignment, so points dated before it would not show.
  async function assigned() {
    const db = server.app.velmo.db;
    const client = makeClient(db);
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    const uuid = await assignedDelivery(server.app, client, driver);
    return { client, driver, uuid };
  }

  // Reads the clock when called, so a test must move `clock.ms` before it builds its points. A
  // negative number gives a time in the future.
  const secondsAgo = (s: number) => new Date(clock.ms - s * 1000).toISOString();

  // `points` is `unknown` so that malformed batches can be sent too. Without a key no idempotency
  // header goes out.
  const batch = (driver: TestAccount, points: unknown, key?: string) =>
    api(
      server.app,
      driver,
      'POST',
      '/driver/location/batch',
      { points },
      key === undefined ? {} : { 'idempotency-key': key },
    );

  const pathOf = async (account: TestAccount, uuid: string) =>
    (await api(server.app, account, 'GET', `/deliveries/${uuid}/driver-path`)).json().data
      .points as {
      latitude: number;
      longitude: number;
      recorded_at: string;
    }[];

  // The empty times are filled in by `ride()`: the three points end up 90, 60 and 30 seconds old,
  // oldest first.
  const RIDE = [
    { latitude: 5.3601, longitude: -3.9701, speed_kmh: 20, recorded_at: '' },
    { latitude: 5.3585, longitude: -3.9712, speed_kmh: 25, recorded_at: '' },
    { latitude: 5.3562, longitude: -3.9725, recorded_at: '' },
  ];
  const ride = () =>
    RIDE.map((point, index) => ({ ...point, recorded_at: secondsAgo(90 - index * 30) }));

  it('keeps the order and times of the points, and the newest becomes the position', async () => {
    const { client, driver, uuid } = await assigned();
    // The oldest point of `ride()` is 90 s old; moving on 120 s dates it 30 s after the
    // assignment, inside the way that is read back.
    clock.ms += 120_000;
    const points = ride();
    const reply = await batch(driver, points);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toMatchObject({ received: 3, current_position_updated: true });
    const way = await pathOf(client, uuid);
    // The times can be compared as exact strings because `secondsAgo` already writes the
    // `toISOString` form in which the route stores them.
    expect(way.map((p) => [p.latitude, p.longitude, p.recorded_at])).toEqual(
      points.map((p) => [p.latitude, p.longitude, p.recorded_at]),
    );
    const tracking = (await api(server.app, client, 'GET', `/deliveries/${uuid}/tracking`)).json();
    expect(tracking.data.driver_location).toMatchObject({ latitude: 5.3562, longitude: -3.9725 });
    // The whole batch announces one move, to its last point: the route calls `updateLocation`
    // once, and the earlier points go to the track alone.
    const moves = events.find(`private-delivery.${uuid}`, 'driver.location_updated');
    expect(moves.map((m) => m.data.latitude)).toEqual([5.3562]);
    // The driver sees the same way.
    expect(await pathOf(driver, uuid)).toHaveLength(3);
  });

  it('places an older batch among the live positions without moving the driver back', async () => {
    const { client, driver, uuid } = await assigned();
    clock.ms += 120_000;
    const offline = ride();
    // This live position is dated at the clock's present, 30 s after the newest offline point, so
    // the batch that follows finds a later track time and leaves the current position alone.
    const live = await api(server.app, driver, 'POST', '/driver/location', {
      latitude: 5.355,
      longitude: -3.973,
    });
    expect(live.statusCode).toBe(200);
    const reply = await batch(driver, offline);
    expect(reply.json().data.current_position_updated).toBe(false);
    const way = await pathOf(client, uuid);
    // Ordered by recorded time, not by arrival: 5.355 reached the server first but comes last.
    expect(way.map((p) => p.latitude)).toEqual([5.3601, 5.3585, 5.3562, 5.355]);
    const tracking = (await api(server.app, client, 'GET', `/deliveries/${uuid}/tracking`)).json();
    expect(tracking.data.driver_location).toMatchObject({ latitude: 5.355, longitude: -3.973 });
  });

  it('takes a batch once per key and refuses the key for another batch', async () => {
    const { client, driver, uuid } = await assigned();
    clock.ms += 120_000;
    const points = ride();
    const first = await batch(driver, points, 'batch-key-0001');
    const again = await batch(driver, points, 'batch-key-0001');
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect(await pathOf(client, uuid)).toHaveLength(3);
    // The key is tied to a fingerprint of the body, so the same key with two points instead of
    // three is refused and the track keeps its three points.
    const other = await batch(driver, points.slice(1), 'batch-key-0001');
    expect(other.statusCode).toBe(422);
    expect(await pathOf(client, uuid)).toHaveLength(3);
  });

  // The point itself is accepted; just its speed of 900 is replaced by null.
  it('keeps an unbelievable speed as unknown, as for a live position', async () => {
    const { client, driver, uuid } = await assigned();
    clock.ms += 120_000;
    const reply = await batch(driver, [
      { latitude: 5.36, longitude: -3.97, speed_kmh: 900, recorded_at: secondsAgo(5) },
    ]);
    expect(reply.statusCode).toBe(200);
    const tracking = (await api(server.app, client, 'GET', `/deliveries/${uuid}/tracking`)).json();
    expect(tracking.data.driver_location.speed_kmh).toBeNull();
  });

  // `extra` is spread last, so it can override any field, the time included.
  const point = (seconds: number, extra: Record<string, unknown> = {}) => ({
    latitude: 5.36,
    longitude: -3.97,
    recorded_at: secondsAgo(seconds),
    ...extra,
  });

  // Each batch is built by a function because this table is evaluated while the tests are being
  // collected, before `beforeEach` has set `clock`. The 501 points run from 600 down to 100
  // seconds ago, in order and in the past, so their number is the one thing wrong. A point 180 s
  // ahead passes the tolerance of 120 s. Field names count points from 0, the messages from 1.
  it.each([
    ['an empty batch', () => [], 'points', 'Un lot de positions compte de 1 à 500 positions.'],
    [
      'more than 500 points',
      () => Array.from({ length: 501 }, (_, i) => point(600 - i)),
      'points',
      'Un lot de positions compte de 1 à 500 positions.',
    ],
    [
      'a point three minutes ahead of the clock',
      () => [point(10), point(-180)],
      'points.1.recorded_at',
      'La position n° 2 est datée dans le futur.',
    ],
    [
      'points out of order',
      () => [point(10), point(20)],
      'points.1.recorded_at',
      "La position n° 2 est plus ancienne que la précédente : envoyez les positions dans l'ordre où elles ont été relevées.",
    ],
    [
      'a point older than what is kept',
      () => [point(15 * 86_400)],
      'points.0.recorded_at',
      'La position n° 1 est trop ancienne.',
    ],
  ])('refuses %s and records nothing', async (_label, make, field, message) => {
    const { client, driver, uuid } = await assigned();
    clock.ms += 120_000;
    const reply = await batch(driver, make());
    expect(reply.statusCode).toBe(422);
    expect(reply.json().errors[field]).toEqual([message]);
    // Checks finish before anything is written, so a valid first point, such as `point(10)` ahead
    // of a bad second one, is not kept either.
    expect(await pathOf(client, uuid)).toEqual([]);
  });

  // These fail in the body schema, before the checks on the batch as a whole. The last time is
  // well formed except that it lacks the `Z` or offset the pattern requires.
  it.each([
    ['a latitude out of range', { latitude: 95 }, 'points.0.latitude'],
    ['a time that is not one', { recorded_at: 'hier' }, 'points.0.recorded_at'],
    ['a time without its zone', { recorded_at: '2026-03-02T09:00:00' }, 'points.0.recorded_at'],
  ])('refuses %s like a live position', async (_label, extra, field) => {
    const { driver } = await assigned();
    const reply = await batch(driver, [point(5, extra)]);
    expect(reply.statusCode).toBe(422);
    expect(Object.keys(reply.json().errors)).toContain(field);
  });

  // Being a driver is not enough: one who is not assigned to this delivery gets 403 like an
  // unrelated client, while a request with no account gets 401.
  it('shows the way only to the delivery’s client and driver', async () => {
    const { uuid } = await assigned();
    const db = server.app.velmo.db;
    const stranger = makeClient(db);
    const otherDriver = makeDriver(db);
    for (const account of [stranger, otherDriver]) {
      const reply = await api(server.app, account, 'GET', `/deliveries/${uuid}/driver-path`);
      expect(reply.statusCode).toBe(403);
    }
    expect((await api(server.app, null, 'GET', `/deliveries/${uuid}/driver-path`)).statusCode).toBe(
      401,
    );
    // Sending a batch needs the driver role, which the route checks before it looks at the key or
    // the points.
    const asClient = makeClient(db);
    expect((await batch(asClient, [point(5)])).statusCode).toBe(403);
  });
});
