// Matching through the spatial index of drivers' positions: it must find exactly the drivers a plain
// scan of every online driver would, keep up with positions as they change, and leave stale ones out.
import fc from 'fast-check';

import { SettingsError } from '../settings';
import { type TestServer, startTestServer } from '../test_utils';
import { boxAround, driversNear, nearestDrivers } from './driver_index';
import { CITY_BOX, generateDrivers, seededRandom } from './generated_city';
import { distanceKm } from './geo';
import {
  EventRecorder,
  PLACES,
  TestClock,
  api,
  createAndSearch,
  makeClient,
  makeDriver,
  quietMarketplace,
} from './marketplace_test_kit';
import { DEFAULT_MARKETPLACE_SETTINGS, loadMarketplaceSettings } from './marketplace_settings';
import { configureMarketplace } from './runtime';
import { onlineDrivers } from './store';

// The box may be larger than the circle but must not miss any of it: a point left out here would
// be a driver the search cannot find.
describe('boxAround', () => {
  it('holds every point within the radius, anywhere on Earth', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -89.9, max: 89.9, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.double({ min: 0, max: 50, noNaN: true }),
        fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (lat, lng, radius, bearing, share) => {
          // A point at `share` of the radius in direction `bearing` (spherical destination formula).
          const R = 6371.0088;
          // The distance as an angle at the Earth's centre, in radians. The largest case, 50 km,
          // gives 50 / 6371.0088, about 0.00785.
          const d = (radius * share) / R;
          const φ1 = (lat * Math.PI) / 180;
          const φ2 = Math.asin(
            Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(bearing),
          );
          const λ2 =
            (lng * Math.PI) / 180 +
            Math.atan2(
              Math.sin(bearing) * Math.sin(d) * Math.cos(φ1),
              Math.cos(d) - Math.sin(φ1) * Math.sin(φ2),
            );
          // Brings the longitude back between -180 and 180 after a step over the antimeridian: 190
          // becomes (190 + 540) % 360 - 180 = -170.
          const point = {
            lat: (φ2 * 180) / Math.PI,
            lng: (((λ2 * 180) / Math.PI + 540) % 360) - 180,
          };
          // Computing the point can put it a hair outside the circle. The box promises nothing
          // there, so such a sample is dropped instead of failing the test.
          if (distanceKm({ lat, lng }, point) > radius) return; // rounding at the rim
          const box = boxAround({ lat, lng }, radius);
          expect(point.lat).toBeGreaterThanOrEqual(box.minLat);
          expect(point.lat).toBeLessThanOrEqual(box.maxLat);
          // Near the antimeridian the point may have the opposite sign to the centre. A centre at
          // 179.99 with a point at -179.95 passes only if the box reaches round to both sides.
          expect(point.lng).toBeGreaterThanOrEqual(box.minLng);
          expect(point.lng).toBeLessThanOrEqual(box.maxLng);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

// These tests compare the index with plain filters over the same drivers. They share one generated
// city and only read it, because `online` is loaded once and would no longer match if a test
// changed a driver.
describe('driversNear on a generated city of 10 000 drivers', () => {
  let server: TestServer;
  let online: ReturnType<typeof onlineDrivers>;
  // A fixed time, used both to generate the positions and to compute `freshSince`, so the ages do
  // not depend on when the tests run.
  const now = Date.parse('2026-03-02T09:00:00.000Z');

  beforeAll(async () => {
    server = await startTestServer();
    quietMarketplace(server.app.velmo.db);
    generateDrivers(
      server.app.velmo.db,
      10_000,
      seededRandom(20),
      { available: 0.8, validated: 0.85, active: 0.95, maxAgeMinutes: 120 },
      now,
    );
    // Read after the city is generated. Both plain filters below work from this list and never
    // touch the index.
    online = onlineDrivers(server.app.velmo.db);
  });
  afterAll(() => server.close());

  /** The scan matching did before the index: every online driver, filtered by distance. */
  function plainScan(
    center: { lat: number; lng: number },
    radius: number,
    freshSince: string | null,
  ) {
    // Times are compared as text, which follows time order for ISO strings of one format. A
    // position exactly at `freshSince` still counts.
    return online
      .filter((d) => freshSince === null || d.location_updated_at! >= freshSince)
      .filter((d) => distanceKm(center, { lat: d.latitude!, lng: d.longitude! }) <= radius)
      .map((d) => d.user_id)
      .sort((a, b) => a - b);
  }

  it('finds exactly the drivers of a plain distance filter', () => {
    // In degrees, about 5.5 km of latitude, so some searches start outside the city and reach only
    // its edge or nobody.
    const margin = 0.05;
    fc.assert(
      fc.property(
        fc.double({ min: CITY_BOX.minLat - margin, max: CITY_BOX.maxLat + margin, noNaN: true }),
        fc.double({ min: CITY_BOX.minLng - margin, max: CITY_BOX.maxLng + margin, noNaN: true }),
        fc.oneof(
          fc.double({ min: 0, max: 3, noNaN: true }),
          fc.double({ min: 3, max: 15, noNaN: true }),
        ),
        fc.option(fc.integer({ min: 1, max: 150 })),
        (lat, lng, radius, maxAge) => {
          // `fc.option` sometimes gives null, which means no age limit. A `maxAge` of 30 gives
          // 08:30 on the fixed day.
          const freshSince = maxAge === null ? null : new Date(now - maxAge * 60_000).toISOString();
          const found = driversNear(server.app.velmo.db, { lat, lng }, radius, { freshSince });
          // `toEqual` also compares order, so `driversNear` has to return its drivers by ascending
          // account id.
          expect(found.map((d) => d.user_id)).toEqual(plainScan({ lat, lng }, radius, freshSince));
          for (const driver of found) expect(driver.distance_km).toBeLessThanOrEqual(radius);
        },
      ),
      { numRuns: 200 },
    );
  });

  /** The plain filter's drivers nearest first (ties by account), at most `limit` (0: all). */
  function plainNearest(
    center: { lat: number; lng: number },
    radius: number,
    freshSince: string | null,
    limit: number,
  ) {
    // Sorts by unrounded distance and then by account id, so drivers at the same distance have one
    // expected order and the comparison with the index is exact.
    const ordered = online
      .filter((d) => freshSince === null || d.location_updated_at! >= freshSince)
      .map((d) => ({
        id: d.user_id,
        km: distanceKm(center, { lat: d.latitude!, lng: d.longitude! }),
      }))
      .filter((d) => d.km <= radius)
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .map((d) => d.id);
    // 0 needs its own case, since `slice(0, 0)` would return nobody instead of everybody.
    return limit === 0 ? ordered : ordered.slice(0, limit);
  }

  // Returns a generator for each coordinate, not a point. The properties take the two apart and
  // draw them separately.
  const cityPoint = () => {
    const margin = 0.05;
    return {
      lat: fc.double({ min: CITY_BOX.minLat - margin, max: CITY_BOX.maxLat + margin, noNaN: true }),
      lng: fc.double({ min: CITY_BOX.minLng - margin, max: CITY_BOX.maxLng + margin, noNaN: true }),
    };
  };

  it('with no limit, nearestDrivers finds the same drivers as the plain filter, nearest first', () => {
    const { lat: lats, lng: lngs } = cityPoint();
    fc.assert(
      fc.property(
        lats,
        lngs,
        fc.double({ min: 0, max: 12, noNaN: true }),
        fc.option(fc.integer({ min: 1, max: 150 })),
        (lat, lng, radius, maxAge) => {
          const freshSince = maxAge === null ? null : new Date(now - maxAge * 60_000).toISOString();
          // The 0 asks for every driver in reach, so this run checks the radius, the age and the
          // order without a cut-off hiding a mistake.
          const found = nearestDrivers(server.app.velmo.db, { lat, lng }, radius, 0, {
            freshSince,
          });
          expect(found.map((d) => d.user_id)).toEqual(
            plainNearest({ lat, lng }, radius, freshSince, 0),
          );
        },
      ),
      { numRuns: 100 },
    );
  });

  // A search that stops as soon as it has N drivers could miss a nearer one it had not looked at
  // yet. Comparing with the sorted full list catches that, as well as a tie at the cut-off broken
  // the wrong way.
  it('with a limit of N, offers exactly the first N of the plain filter by distance, then account', () => {
    const { lat: lats, lng: lngs } = cityPoint();
    fc.assert(
      fc.property(
        lats,
        lngs,
        fc.double({ min: 0, max: 12, noNaN: true }),
        fc.integer({ min: 1, max: 120 }),
        fc.option(fc.integer({ min: 1, max: 150 })),
        (lat, lng, radius, limit, maxAge) => {
          const freshSince = maxAge === null ? null : new Date(now - maxAge * 60_000).toISOString();
          const found = nearestDrivers(server.app.velmo.db, { lat, lng }, radius, limit, {
            freshSince,
          });
          expect(found.map((d) => d.user_id)).toEqual(
            plainNearest({ lat, lng }, radius, freshSince, limit),
          );
        },
      ),
      { numRuns: 150 },
    );
  });

  // Fixed places where the number of drivers in reach is known to be above or below the limit. The
  // last pickup lies outside the city: 0.04 degrees of latitude is about 4.5 km, so the 5 km
  // radius only just reaches in.
  it.each([
    ['the dense centre', { lat: 5.35, lng: -3.98 }, 1, 'more'],
    ['the dense centre', { lat: 5.35, lng: -3.98 }, 20, 'more'],
    ['the dense centre', { lat: 5.35, lng: -3.98 }, 300, 'more'],
    ['a corner of the city', { lat: CITY_BOX.maxLat, lng: CITY_BOX.maxLng }, 20, 'more'],
    ['4.5 km beyond the city', { lat: CITY_BOX.maxLat + 0.04, lng: -3.98 }, 20, 'fewer'],
  ] as const)(
    'at %s %o, limit %i: the nearest N (all of them when fewer are in reach)',
    (_where, pickup, limit, inReach) => {
      const all = plainNearest(pickup, 5, null, 0);
      // Checks the premise of the case before the result. If the generated city changed and no
      // longer had enough drivers, or had too many, the test would fail here instead of quietly
      // covering something else.
      expect(all.length > limit).toBe(inReach === 'more');
      // Keeps the comparison below from passing on two empty lists.
      expect(all.length).toBeGreaterThan(0);
      const found = nearestDrivers(server.app.velmo.db, pickup, 5, limit, { freshSince: null });
      expect(found.map((d) => d.user_id)).toEqual(all.slice(0, limit));
      const km = found.map((d) => d.distance_km);
      // Checks the reported distances themselves, since the ids alone would not show a wrong
      // `distance_km`.
      expect(km).toEqual([...km].sort((a, b) => a - b));
    },
  );

  it('applies its last check before the limit', () => {
    const pickup = { lat: 5.35, lng: -3.98 };
    // Takes out the 1st, 3rd, 5th, 7th and 9th nearest. Were the limit applied before `keep`, only
    // five drivers would come back; done in the right order, the search goes on to the 15th
    // nearest to fill its ten places.
    const skipped = new Set(plainNearest(pickup, 5, null, 10).filter((_, i) => i % 2 === 0));
    const found = nearestDrivers(server.app.velmo.db, pickup, 5, 10, {
      freshSince: null,
      keep: (driver) => !skipped.has(driver.user_id),
    });
    expect(found.map((d) => d.user_id)).toEqual(
      plainNearest(pickup, 5, null, 0)
        .filter((id) => !skipped.has(id))
        .slice(0, 10),
    );
  });

  it('finds drivers exactly on the rim and none just outside', () => {
    const db = server.app.velmo.db;
    const center = { lat: 5.3, lng: -4.0 };
    const sample = driversNear(db, center, 4, { freshSince: null });
    // Makes sure the loop below really has ten drivers to try.
    expect(sample.length).toBeGreaterThan(10);
    for (const driver of sample.slice(0, 10)) {
      // Uses the driver's own distance as the radius, so the driver sits exactly on the circle and
      // must be included.
      const rim = driver.distance_km;
      const ids = (r: number) =>
        driversNear(db, center, r, { freshSince: null }).map((d) => d.user_id);
      expect(ids(rim)).toContain(driver.user_id);
      // Shrinks the radius by one part in a billion, at most 4 micrometres for 4 km. That is
      // enough to leave the driver out, so the index may not round distances.
      expect(ids(rim * (1 - 1e-9))).not.toContain(driver.user_id);
    }
  });
});

// The same rules seen through the API, from a position report to the offer. The tests share one
// server, while the recorder, the clock and the settings are set again before each.
describe('matching through the index', () => {
  let server: TestServer;
  let recorder: EventRecorder;
  let clock: TestClock;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    recorder = new EventRecorder();
    clock = new TestClock(Date.now());
    server.app.velmo.realtime = recorder;
    configureMarketplace(server.app.velmo, {
      now: clock.now,
      settings: { ...DEFAULT_MARKETPLACE_SETTINGS, positionMaxAgeMinutes: 10 },
    });
    quietMarketplace(server.app.velmo.db);
  });

  // Takes fractions too: 10 + 1 / 60 minutes is 601 seconds before the test clock.
  const minutesAgo = (minutes: number) => new Date(clock.ms - minutes * 60_000).toISOString();

  // The third and fourth rows fix the edge of the 10 minute limit: a position exactly that old
  // still counts, and one second more does not.
  it.each([
    ['reported just now', true, 0],
    ['reported 9 minutes ago', true, 9],
    ['reported exactly 10 minutes ago', true, 10],
    ['reported 10 minutes and 1 second ago', false, 10 + 1 / 60],
    ['reported yesterday', false, 24 * 60],
  ])('a driver whose position was %s is matched: %s', async (_label, matched, age) => {
    const { app } = server;
    const driver = makeDriver(app.velmo.db, {
      position: PLACES.nearCocody,
      positionAt: minutesAgo(age),
    });
    const record = await createAndSearch(app, makeClient(app.velmo.db));
    expect(record.drivers_notified).toBe(matched ? 1 : 0);
    // The count alone could be right while the event went to someone else, so the driver's own
    // channel is checked as well.
    expect(recorder.on(driver.channel)).toEqual(matched ? ['delivery.available'] : []);
  });

  // Each search creates a new request, so the three results do not affect one another. The driver
  // is first too old, then fresh but too far, then fresh and near: both conditions must hold.
  it('a stale driver who reports a fresh position is matched again, where they now are', async () => {
    const { app } = server;
    const driver = makeDriver(app.velmo.db, {
      position: PLACES.nearCocody,
      positionAt: minutesAgo(60),
    });
    const client = makeClient(app.velmo.db);
    expect((await createAndSearch(app, client)).drivers_notified).toBe(0);

    // Fresh again, but far away: still not matched.
    const far = await api(app, driver, 'POST', '/driver/location', {
      latitude: PLACES.anyama.lat,
      longitude: PLACES.anyama.lng,
    });
    expect(far.statusCode).toBe(200);
    expect((await createAndSearch(app, client)).drivers_notified).toBe(0);

    await api(app, driver, 'POST', '/driver/location', {
      latitude: PLACES.nearCocody.lat,
      longitude: PLACES.nearCocody.lng,
    });
    expect((await createAndSearch(app, client)).drivers_notified).toBe(1);
    // The recorder is not cleared in between, so a single event also shows that the first two
    // searches sent this driver nothing.
    expect(recorder.on(driver.channel)).toEqual(['delivery.available']);
  });

  // The reach depends on the service: Bingerville is too far for a standard request but within an
  // express one, and Anyama is beyond both.
  it.each([
    ['standard', 'nearCocody', true],
    ['standard', 'bingerville', false],
    ['express', 'bingerville', true],
    ['express', 'anyama', false],
  ] as const)(
    'a %s request is offered to a driver who comes online later at %s: %s',
    async (serviceType, place, offered) => {
      const { app } = server;
      const record = await createAndSearch(app, makeClient(app.velmo.db), {
        service_type: serviceType,
      });
      // Nobody was online for the search, so the late driver can only get the request through the
      // nearby list read below.
      expect(record.drivers_notified).toBe(0);
      const late = makeDriver(app.velmo.db, { position: PLACES[place] });
      const nearby = (await api(app, late, 'GET', '/driver/deliveries/nearby')).json().data;
      expect(nearby.map((d: { uuid: string }) => d.uuid)).toEqual(offered ? [record.uuid] : []);
    },
  );

  it('offers each wave to the nearest drivers not offered it yet, stale positions left out', async () => {
    const { app } = server;
    configureMarketplace(app.velmo, {
      settings: { ...DEFAULT_MARKETPLACE_SETTINGS, positionMaxAgeMinutes: 10, matchMaxDrivers: 2 },
    });
    // Turns kilometres into degrees of longitude at 111 km each, which is close enough only near
    // the equator. 3 km becomes about 0.027 degrees.
    const east = (km: number) => ({ lat: PLACES.cocody.lat, lng: PLACES.cocody.lng + km / 111 });
    // Right at the pickup, but its position is too old to count.
    makeDriver(app.velmo.db, { position: east(0), positionAt: minutesAgo(30) });
    // Made in this order: of the two at 0.2 km, `tiedFirst` has the lower account id.
    const [far, tiedFirst, near, tiedLater, farther] = [3, 0.2, 0.1, 0.2, 4.9].map((km) =>
      makeDriver(app.velmo.db, { position: east(km) }),
    );
    makeDriver(app.velmo.db, { position: east(5.2) }); // beyond the 5 km radius
    const client = makeClient(app.velmo.db);
    // Reads the offers sent since the last call and clears them, so each check sees one wave. The
    // order of the channels is the order of the offers.
    const offeredNow = () => {
      const offered = recorder.events
        .filter((e) => e.event === 'delivery.available')
        .map((e) => e.channel);
      recorder.clear();
      return offered;
    };
    // `drivers_notified` is the total over all waves, not the size of the last one. `record` is
    // declared further down, which works because `search` is first called after it is set.
    const search = async () =>
      (await api(app, client, 'POST', `/client/deliveries/${record.uuid}/search`)).json().data
        .drivers_notified;

    const record = await createAndSearch(app, client);
    expect(record.drivers_notified).toBe(2);
    // The two nearest go first: 0.1 km, then the lower account id of the pair at 0.2 km. The
    // second wave takes the other of the pair and the driver at 3 km.
    expect(offeredNow()).toEqual([near.channel, tiedFirst.channel]);
    expect(await search()).toBe(4);
    expect(offeredNow()).toEqual([tiedLater.channel, far.channel]);
    // Only the driver at 4.9 km is left, so this wave has one offer and the total goes from 4 to
    // 5, not 6.
    expect(await search()).toBe(5);
    expect(offeredNow()).toEqual([farther.channel]);
    // Searching again with nobody left is not an error. The total stays at 5, and neither the
    // stale driver nor the one at 5.2 km is ever brought in to fill a place.
    expect(await search()).toBe(5);
    expect(offeredNow()).toEqual([]);
  });

  it('a driver beyond the limit finds the request on their nearby list once a holder refuses it', async () => {
    const { app } = server;
    configureMarketplace(app.velmo, {
      settings: { ...DEFAULT_MARKETPLACE_SETTINGS, matchMaxDrivers: 1 },
    });
    const nearest = makeDriver(app.velmo.db, { position: PLACES.cocody });
    const other = makeDriver(app.velmo.db, { position: PLACES.nearCocody });
    const record = await createAndSearch(app, makeClient(app.velmo.db));
    expect(record.drivers_notified).toBe(1);
    expect(recorder.on(nearest.channel)).toEqual(['delivery.available']);
    expect(recorder.on(other.channel)).toEqual([]);
    const nearbyOf = async (driver: typeof other) =>
      (await api(app, driver, 'GET', '/driver/deliveries/nearby'))
        .json()
        .data.map((d: { uuid: string }) => d.uuid);
    // With a limit of 1, the nearest driver holds the only place, so the other one sees nothing
    // although they are within reach.
    expect(await nearbyOf(other)).toEqual([]);
    const refusal = await api(app, nearest, 'POST', `/driver/deliveries/${record.uuid}/offers`, {
      type: 'reject',
    });
    expect(refusal.statusCode).toBeLessThan(300);
    expect(await nearbyOf(nearest)).toEqual([]);
    // The refusal frees the place, and reading the list is what gives it to the next driver.
    expect(await nearbyOf(other)).toEqual([record.uuid]);
    // No event was pushed to the second driver: the request reaches them through the list alone,
    // until the client searches again.
    expect(recorder.on(other.channel)).toEqual([]);
  });

  // The counterpart of the test above: a limit of 0 means there are no places to run out of, so
  // the late driver gets the request without anyone refusing it first.
  it('with no limit, a driver who comes within reach later joins every open request', async () => {
    const { app } = server;
    configureMarketplace(app.velmo, {
      settings: { ...DEFAULT_MARKETPLACE_SETTINGS, matchMaxDrivers: 0 },
    });
    makeDriver(app.velmo.db, { position: PLACES.cocody });
    const record = await createAndSearch(app, makeClient(app.velmo.db));
    const late = makeDriver(app.velmo.db, { position: PLACES.nearCocody });
    const nearby = (await api(app, late, 'GET', '/driver/deliveries/nearby')).json().data;
    expect(nearby.map((d: { uuid: string }) => d.uuid)).toEqual([record.uuid]);
  });

  it('forgets a driver whose account is removed', async () => {
    const { app } = server;
    const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody });
    // Deletes the account with plain SQL, so the index has to follow the table by itself, without
    // help from the application's own methods.
    app.velmo.db.prepare('DELETE FROM drivers WHERE user_id = ?').run(driver.id);
    const indexed = app.velmo.db
      .prepare('SELECT COUNT(*) AS n FROM driver_positions WHERE user_id = ?')
      .get(driver.id) as { n: number };
    // Looks into the index as well as at the matching, because a leftover row could go unnoticed
    // if a later step happened to filter it out.
    expect(indexed.n).toBe(0);
    expect((await createAndSearch(app, makeClient(app.velmo.db))).drivers_notified).toBe(0);
  });
});

// An unset variable gives the default of 20, while '0' has to stay 0, the value for no limit, and
// not be taken as unset. Spaces around the number are accepted.
describe('VELMO_MATCH_MAX_DRIVERS', () => {
  it.each([
    [undefined, 20],
    ['0', 0],
    ['5', 5],
    [' 150 ', 150],
  ])('%p gives %p', (raw, expected) => {
    // Leaves the key out altogether for the unset case, as in a real environment.
    const env = raw === undefined ? {} : { VELMO_MATCH_MAX_DRIVERS: raw };
    expect(loadMarketplaceSettings(env).matchMaxDrivers).toBe(expected);
  });

  // A negative number, a fraction and a word each stop the loading with a `SettingsError`, rather
  // than falling back to the default and hiding the mistake.
  it.each(['-1', '2.5', 'vingt'])('refuses %p', (raw) => {
    expect(() => loadMarketplaceSettings({ VELMO_MATCH_MAX_DRIVERS: raw })).toThrow(SettingsError);
  });
});
