// Which drivers hear of a request, and when a request left without a driver expires.
import { type TestServer, startTestServer } from '../test_utils';
import {
  EventRecorder,
  ManualTimers,
  PLACES,
  TestClock,
  answer,
  api,
  assignedDelivery,
  createAndSearch,
  createPayload,
  quietMarketplace,
  makeClient,
  makeDriver,
} from './marketplace_test_kit';
import { DEFAULT_MARKETPLACE_SETTINGS } from './marketplace_settings';
import { configureMarketplace } from './runtime';
import { SERVER_HOOK_MS } from '../test_timeouts';

// Drives the marketplace through its HTTP routes and checks both the answers and the events
// published on each channel. One server lives through the whole suite, while the recorder, clock
// and timers are replaced before each test. Time moves only when a test moves the clock, and a
// planned timer runs only when a test calls runAll, so an expiry can be placed exactly before, on
// or after its deadline. The matching tests place drivers and compare who was notified with what
// the nearby list shows. The expiry tests reach the deadline either by a read or by a timer.
describe('marketplace timing and reach', () => {
  let server: TestServer;
  let recorder: EventRecorder;
  let clock: TestClock;
  let timers: ManualTimers;

  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);
  // The database outlives each test, yet the assertions expect exact counts of notified drivers,
  // so drivers and requests left by an earlier test must not take part in the next one.
  beforeEach(() => {
    recorder = new EventRecorder();
    clock = new TestClock(Date.now());
    timers = new ManualTimers();
    server.app.velmo.realtime = recorder;
    // Spreading the defaults puts back whatever an earlier test changed, such as a 10 km radius or
    // a half-minute expiry. The 15 minutes are set here so that the minute counts below hold
    // whatever the default is. Later calls in the tests pass settings alone, and this clock and
    // these timers stay in use.
    configureMarketplace(server.app.velmo, {
      now: clock.now,
      timers,
      settings: { ...DEFAULT_MARKETPLACE_SETTINGS, deliveryExpiryMinutes: 15 },
    });
    quietMarketplace(server.app.velmo.db);
  });

  describe('matching', () => {
    // Bingerville separates the two service types: an express request reaches a driver there, a
    // standard one does not. Anyama lies beyond even the express reach.
    it.each([
      ['standard', 'nearCocody', true],
      ['standard', 'bingerville', false],
      ['express', 'bingerville', true],
      ['express', 'anyama', false],
    ] as const)('a %s request reaches a driver at %s: %s', async (serviceType, place, reached) => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      const driver = makeDriver(app.velmo.db, { position: PLACES[place] });
      const record = await createAndSearch(app, client, { service_type: serviceType });
      expect(record.drivers_notified).toBe(reached ? 1 : 0);
      expect(recorder.on(driver.channel)).toEqual(reached ? ['delivery.available'] : []);
      // The nearby list must agree with the notification: a driver who was not told of the request
      // must not find it by asking either.
      const nearby = (await api(app, driver, 'GET', '/driver/deliveries/nearby')).json().data;
      expect(nearby.map((d: { uuid: string }) => d.uuid)).toEqual(reached ? [record.uuid] : []);
    });

    it('uses the radius setting', async () => {
      const { app } = server;
      // Bingerville is out of reach for a standard request in the table above, so a notified
      // driver here can only come from the wider radius.
      configureMarketplace(app.velmo, { settings: { matchRadiusKm: 10 } });
      const driver = makeDriver(app.velmo.db, { position: PLACES.bingerville });
      const record = await createAndSearch(app, makeClient(app.velmo.db));
      expect(record.drivers_notified).toBe(1);
      expect(recorder.on(driver.channel)).toEqual(['delivery.available']);
    });

    // Each driver stands at nearCocody, which is within reach in the table above, so the one
    // option given is the sole reason for being left out.
    it.each([
      ['offline', { available: false }],
      ['waiting for validation', { validation: 'pending' }],
      ['rejected', { validation: 'rejected' }],
      ['suspended', { validation: 'suspended' }],
      ['without a position', { position: null }],
      ['with a position older than allowed', { positionAt: '2020-01-01T00:00:00.000Z' }],
    ] as const)('leaves out a nearby driver %s', async (_label, options) => {
      const { app } = server;
      configureMarketplace(app.velmo, { settings: { positionMaxAgeMinutes: 10 } });
      // The options are spread last so that the case with a null position replaces the place given
      // before it.
      const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, ...options });
      const record = await createAndSearch(app, makeClient(app.velmo.db));
      expect(record.drivers_notified).toBe(0);
      expect(recorder.on(driver.channel)).toEqual([]);
      const nearby = await api(app, driver, 'GET', '/driver/deliveries/nearby');
      expect(nearby.json().data).toEqual([]);
    });

    it('offers open requests to a driver who comes online later, once', async () => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      const record = await createAndSearch(app, client);
      expect(record.drivers_notified).toBe(0);
      const late = makeDriver(app.velmo.db, { position: PLACES.nearCocody });
      recorder.clear();
      // Reading the nearby list is what offers the request to the late driver. The first read
      // counts the driver and publishes one update; the second must return the same list without
      // counting or publishing again.
      for (let i = 0; i < 2; i += 1) {
        const nearby = (await api(app, late, 'GET', '/driver/deliveries/nearby')).json().data;
        expect(nearby.map((d: { uuid: string }) => d.uuid)).toEqual([record.uuid]);
      }
      expect(recorder.on(`private-delivery.${record.uuid}`)).toEqual(['delivery.updated']);
      const seen = (await api(app, client, 'GET', `/deliveries/${record.uuid}`)).json().data;
      expect(seen.drivers_notified).toBe(1);
    });

    it('a new search notifies only drivers who had not heard of the request', async () => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      const first = makeDriver(app.velmo.db, { position: PLACES.nearCocody });
      const record = await createAndSearch(app, client);
      const second = makeDriver(app.velmo.db, { position: PLACES.nearCocody });
      // Forgets the event the first driver got from the first search, so that anything recorded
      // afterwards comes from the second.
      recorder.clear();
      const again = await api(app, client, 'POST', `/client/deliveries/${record.uuid}/search`);
      // The count covers the whole life of the request, not one search: one driver from the first
      // search plus one from the second gives 2.
      expect(again.json().data).toMatchObject({ status: 'searching', drivers_notified: 2 });
      expect(recorder.on(first.channel)).toEqual([]);
      expect(recorder.on(second.channel)).toEqual(['delivery.available']);
    });
  });

  describe('expiry', () => {
    // Leaves a request with one pending offer: the driver's accept creates an offer but assigns
    // nothing, so the request stands at negotiating. The events of these steps stay in the
    // recorder, so callers clear it before checking their own.
    async function openRequest() {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 3 });
      const record = await createAndSearch(app, client);
      const offered = await answer(app, driver, record.uuid, { type: 'accept' });
      expect(offered.statusCode).toBe(201);
      return { client, driver, uuid: record.uuid as string, offer: offered.json().data.uuid };
    }

    it('expires a request on the first read after its deadline, and tells everyone', async () => {
      const { app } = server;
      const { client, driver, uuid } = await openRequest();
      // With a 15-minute limit, 14.9 minutes is still open and the further 0.2 makes 15.1, just
      // past the deadline.
      clock.advanceMinutes(14.9);
      expect((await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data.status).toBe(
        'negotiating',
      );
      recorder.clear();
      clock.advanceMinutes(0.2);
      // No timer is run in this test, so the read itself has to expire the request, and its answer
      // must already show the new status and the expired offer.
      const read = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data;
      expect(read.status).toBe('expired');
      expect(read.offers.map((o: { status: string }) => o.status)).toEqual(['expired']);
      expect(
        recorder.find(`private-delivery.${uuid}`, 'delivery.status_changed')[0].data,
      ).toMatchObject({ delivery_uuid: uuid, status: 'expired' });
      expect(recorder.on(client.channel)).toEqual(['delivery.status_changed']);
      expect(recorder.on(driver.channel)).toEqual(['delivery.updated']);
      const late = await answer(app, driver, uuid, { type: 'accept' });
      expect(late.statusCode).toBe(422);
      expect((await api(app, driver, 'GET', '/driver/deliveries/nearby')).json().data).toEqual([]);
      // The request has been touched three times since its deadline, by the read, the late accept
      // and the nearby list, yet the client must have a single notice.
      const inbox = app.velmo.db
        .prepare(
          "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND type = 'delivery_expired'",
        )
        .get(client.id) as { n: number };
      expect(inbox.n).toBe(1);
    });

    it('counts from the start of the search, not from the creation', async () => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      const created = await api(app, client, 'POST', '/client/deliveries', createPayload());
      const uuid = created.json().data.uuid;
      // The search starts at minute 10, which puts the deadline at minute 25. At minute 24 the
      // request is still searching, although 15 minutes from its creation have long passed. At
      // minute 25 exactly it is expired, so the deadline itself counts as over.
      clock.advanceMinutes(10);
      await api(app, client, 'POST', `/client/deliveries/${uuid}/search`);
      clock.advanceMinutes(14);
      expect((await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data.status).toBe(
        'searching',
      );
      clock.advanceMinutes(1);
      expect((await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data.status).toBe(
        'expired',
      );
    });

    it('lets a created delivery that was never searched expire too', async () => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      const created = await api(app, client, 'POST', '/client/deliveries', createPayload());
      clock.advanceMinutes(15);
      // The list route must apply the expiry as well, since nothing has read this delivery on its
      // own before.
      const list = (await api(app, client, 'GET', '/client/deliveries')).json().data;
      expect(list[0]).toMatchObject({ uuid: created.json().data.uuid, status: 'expired' });
    });

    it('never expires a delivery whose driver was chosen', async () => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 3 });
      const uuid = await assignedDelivery(app, client, driver);
      clock.advanceMinutes(24 * 60);
      expect((await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data.status).toBe(
        'assigned',
      );
    });

    it('plans its timer from the stored deadline, so it neither drifts nor fires early', async () => {
      const { app } = server;
      configureMarketplace(app.velmo, { settings: { deliveryExpiryMinutes: 0.5 } });
      const { client, uuid } = await openRequest();
      // Half a minute is 30,000 ms. The delay can be compared exactly because the clock stands
      // still while the request is set up.
      expect(timers.delays()).toEqual([30_000]);

      // A timer that fires early (the clock says 20 s) expires nothing and waits the 10 s left.
      clock.ms += 20_000;
      timers.runAll();
      expect(timers.delays()).toEqual([10_000]);
      // Reads the row straight from the database, because a read through the API would expire the
      // request itself and hide whether the timer had done it.
      const status = () =>
        (
          app.velmo.db.prepare('SELECT status FROM deliveries WHERE uuid = ?').get(uuid) as {
            status: string;
          }
        ).status;
      expect(status()).toBe('negotiating');

      recorder.clear();
      // Now 20 s + 10 s = 30 s, the deadline exactly, so this run of the timer expires the
      // request.
      clock.ms += 10_000;
      timers.runAll();
      expect(status()).toBe('expired');
      expect(recorder.on(client.channel)).toEqual(['delivery.status_changed']);
      // Nothing is left to wait for.
      expect(timers.delays()).toEqual([]);
    });

    it('caps the wait so a long deadline is checked again within a minute', async () => {
      await openRequest();
      // The deadline is 15 minutes away, or 900,000 ms, but the planned wait is cut to 60,000. The
      // 30,000 of the test above is under that cap and stays as it is.
      expect(timers.delays()).toEqual([60_000]);
    });
  });
});
