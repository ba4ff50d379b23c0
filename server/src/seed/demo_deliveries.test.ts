/*
 * Checks the seeded demo deliveries from two sides: as the demo client reads them over the API,
 * and as a step that must run once per database. The first group starts one server, fetches the
 * client's list once and lets its cases share that snapshot; its last case then drives the same
 * database through real marketplace calls. The second group gives each case a temporary folder and
 * its own database, and looks at the return value of `seedDemoDeliveries`, the recorded steps and
 * the number of rows. There, `seedDatabase` has to come before a direct call of the step, because
 * it creates the accounts the deliveries belong to.
 */
import path from 'node:path';

import { startServer } from '../app';
import { openMigratedDatabase } from '../db/database';
import { api, existingAccount } from '../marketplace/marketplace_test_kit';
import { loadSettings } from '../settings';
import { type TestServer, makeTempDir, removeDir, startTestServer } from '../test_utils';
import { DEMO_DELIVERIES_STEP, seedDemoDeliveries } from './demo_deliveries';
import { DEMO_ACCOUNTS, seedDatabase, seedStepsDone } from './seed';
import { SERVER_HOOK_MS } from '../test_timeouts';

type Record_ = Record<string, any>;

/**
 * A loose box around the city. The comparisons below are strict, so a place exactly on an edge
 * would fail, and so would one with latitude and longitude swapped.
 */
const ABIDJAN = { lat: [5.2, 5.5], lng: [-4.15, -3.85] } as const;

function deliveryCount(db: ReturnType<typeof openMigratedDatabase>): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM deliveries').get() as { n: number }).n;
}

describe('demo deliveries of the seeded client', () => {
  let server: TestServer;
  let records: Record_[];

  // The list is read over HTTP, so the cases check what the API makes of the rows, not the rows
  // themselves. `records` is not refreshed afterwards: changes made by a later case do not show in
  // it.
  beforeAll(async () => {
    server = await startTestServer();
    const client = existingAccount(server.app.velmo.db, DEMO_ACCOUNTS.client.uuid);
    const answer = await api(server.app, client, 'GET', '/client/deliveries');
    expect(answer.statusCode).toBe(200);
    records = answer.json().data;
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  const withStatus = (status: string) => records.filter((r) => r.status === status);

  it('gives a fresh start every status of the home: under way, delivered, cancelled, expired', () => {
    const counts: Record<string, number> = {};
    // The first record of a status finds no count yet, so it starts from 0. The expected counts
    // add up to 6 + 8 + 2 + 1 = 17, the number of entries in the seed table.
    for (const record of records) counts[record.status] = (counts[record.status] ?? 0) + 1;
    expect(counts).toEqual({
      searching: 1,
      negotiating: 1,
      assigned: 1,
      driver_arriving: 1,
      picked_up: 1,
      in_transit: 1,
      delivered: 8,
      cancelled: 2,
      expired: 1,
    });
    // Newest first: the deliveries under way come before the history.
    const finished = ['delivered', 'cancelled', 'expired'];
    // The index of the first finished record splits the list in two. Nothing before it may be
    // finished and everything from it on must be, which holds only if the two kinds never mix.
    const firstFinished = records.findIndex((r) => finished.includes(r.status));
    expect(records.slice(0, firstFinished).every((r) => !finished.includes(r.status))).toBe(true);
    expect(records.slice(firstFinished).every((r) => finished.includes(r.status))).toBe(true);
    const created = records.map((r) => Date.parse(r.created_at));
    // The copy matters: `sort` works in place, so sorting `created` itself would compare the list
    // with itself and always pass.
    expect(created).toEqual([...created].sort((a, b) => b - a));
    expect(new Set(records.map((r) => r.uuid)).size).toBe(records.length);
    expect(new Set(records.map((r) => r.reference)).size).toBe(records.length);
  });

  it('uses Abidjan places, the two contacts, a package and whole FCFA prices', () => {
    for (const record of records) {
      expect(record.reference).toMatch(/^VLM-[A-Z2-9]{5}$/);
      for (const place of [record.pickup, record.destination]) {
        expect(place.lat).toBeGreaterThan(ABIDJAN.lat[0]);
        expect(place.lat).toBeLessThan(ABIDJAN.lat[1]);
        expect(place.lng).toBeGreaterThan(ABIDJAN.lng[0]);
        expect(place.lng).toBeLessThan(ABIDJAN.lng[1]);
        expect(place.address).toMatch(/\w/);
        // The seed table holds numbers typed with spaces and ten digits, while nine digits must
        // follow `+225` here, so this fails if a number were stored as typed.
        expect(place.contact_phone).toMatch(/^\+225\d{9}$/);
      }
      expect(record.distance_km).toBeGreaterThan(0);
      expect(record.items).toHaveLength(1);
      expect(record.items[0].package_category_id).toEqual(expect.any(Number));
      for (const price of [
        record.client_price,
        record.estimated_price_min,
        record.estimated_price_max,
      ]) {
        expect(Number.isInteger(price)).toBe(true);
        expect(price % 100).toBe(0);
      }
      // The final price stays null until a driver is assigned, so null is accepted here; the cases
      // below tie it to the status.
      expect(record.final_price === null || Number.isInteger(record.final_price)).toBe(true);
    }
  });

  it('keeps open requests open until the marketplace deadline, one with a pending counter-offer', () => {
    for (const record of [...withStatus('searching'), ...withStatus('negotiating')]) {
      // A request without a driver has no `driver` field at all, whereas its missing final price
      // is an explicit null.
      expect(record.driver).toBeUndefined();
      expect(record.final_price).toBeNull();
      expect(Date.parse(record.expires_at)).toBeGreaterThan(Date.now());
      // The deadline counts from the start of the search, not from the creation a minute earlier.
      // 30 minutes is the expiry in force under the settings this server starts with.
      expect(Date.parse(record.expires_at) - Date.parse(record.search_started_at)).toBe(
        30 * 60_000,
      );
    }
    expect(withStatus('searching')[0].offers).toEqual([]);
    const [negotiating] = withStatus('negotiating');
    expect(negotiating.offers).toHaveLength(1);
    expect(negotiating.offers[0]).toMatchObject({
      status: 'pending',
      type: 'counter',
      client_price_at_offer: negotiating.client_price,
      is_at_client_price: false,
      driver: { uuid: DEMO_ACCOUNTS.driver.uuid },
    });
    // The seeded counter-offer asks 2500 against the client's 2000, which is also why
    // `is_at_client_price` is false.
    expect(negotiating.offers[0].proposed_price).toBeGreaterThan(negotiating.client_price);
    expect(negotiating.driver_views).toHaveLength(1);
  });

  it('gives the demo driver every assigned delivery, with the proofs its steps require', () => {
    // `assigned_at` is the test for having had a driver. The cancelled and expired entries were
    // never assigned, so they stay out of this list.
    const assigned = records.filter((r) => r.assigned_at !== null);
    // Both sides are sorted, so only the number per status counts: four single steps and eight
    // delivered make twelve.
    expect(assigned.map((r) => r.status).sort()).toEqual(
      ['assigned', 'delivered', 'driver_arriving', 'in_transit', 'picked_up']
        .flatMap((s) => (s === 'delivered' ? Array(8).fill(s) : [s]))
        .sort(),
    );
    for (const record of assigned) {
      expect(record.driver.uuid).toBe(DEMO_ACCOUNTS.driver.uuid);
      const accepted = record.offers.filter((o: Record_) => o.status === 'accepted');
      expect(accepted).toHaveLength(1);
      expect(record.final_price).toBe(accepted[0].proposed_price);
      expect(record.expires_at).toBeNull();
      const types = record.proofs.map((p: Record_) => p.type);
      const collected = ['picked_up', 'in_transit', 'delivered'].includes(record.status);
      // The order counts as well: the pickup proof has to come before the delivery proof, and the
      // next loop relies on that when it takes `proofs[1]`.
      expect(types).toEqual(
        record.status === 'delivered' ? ['pickup', 'delivery'] : collected ? ['pickup'] : [],
      );
    }
    for (const record of withStatus('delivered')) {
      const stamps = [
        'created_at',
        'search_started_at',
        'assigned_at',
        'picked_up_at',
        'delivered_at',
      ];
      const times = stamps.map((s) => Date.parse(record[s]));
      // Equal times would pass; the check is that no step is stamped before the one it follows.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      const delivery = record.proofs[1];
      expect(delivery.photo_url).toMatch(
        /^http:\/\/127\.0\.0\.1(:\d+)?\/public\/storage\/proofs\//,
      );
      expect(delivery.signature_url).toMatch(/\.png$/);
      expect(delivery.recipient_name).toMatch(/\w/);
    }
  });

  it('ends the history the way the marketplace ends a delivery', () => {
    for (const record of withStatus('cancelled')) {
      expect(record.cancelled_at).not.toBeNull();
      expect(record.expires_at).toBeNull();
      // One of the two cancelled deliveries has no offer, and `every` is true for an empty list.
      // The other had an open counter-offer, which must have been closed with the request.
      expect(record.offers.every((o: Record_) => o.status === 'cancelled')).toBe(true);
    }
    const [expired] = withStatus('expired');
    expect(expired.driver).toBeUndefined();
    // An expired request keeps its deadline, now in the past, unlike a cancelled one, whose
    // deadline is cleared.
    expect(Date.parse(expired.expires_at)).toBeLessThan(Date.now());
  });

  it('serves the proof pictures as PNG files', async () => {
    const [delivered] = withStatus('delivered');
    for (const proof of delivered.proofs) {
      // The pickup proof has a photo but no signature, so the filter drops its null before the
      // addresses are parsed.
      for (const url of [proof.photo_url, proof.signature_url].filter(Boolean)) {
        // `inject` hands the request to the app without a network connection, so only the path of
        // the absolute address is needed.
        const file = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
        expect(file.statusCode).toBe(200);
        // A PNG file begins with one non-text byte followed by the letters `PNG`, hence bytes 1 to
        // 3.
        expect(file.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
      }
    }
  });

  it('leaves rows the marketplace can carry on with, and the driver’s credits untouched', async () => {
    const db = server.app.velmo.db;
    const client = existingAccount(db, DEMO_ACCOUNTS.client.uuid);
    const driver = existingAccount(db, DEMO_ACCOUNTS.driver.uuid);
    // The one credit movement is the opening of the demo credits: no delivery was charged.
    expect(
      db.prepare('SELECT driver_user_id, amount, type FROM driver_credit_transactions').all(),
    ).toEqual([{ driver_user_id: driver.id, amount: 20, type: 'adjustment' }]);

    const [negotiating] = withStatus('negotiating');
    // Only a driver who is online can be chosen.
    expect(
      (await api(server.app, driver, 'POST', '/driver/availability', { is_available: true }))
        .statusCode,
    ).toBe(200);
    // The demo driver already holds the seeded deliveries under way, so this call also needs the
    // raised demo limit on active deliveries.
    const accepted = await api(
      server.app,
      client,
      'POST',
      `/client/offers/${negotiating.offers[0].uuid}/accept`,
    );
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json().data).toMatchObject({
      status: 'assigned',
      final_price: negotiating.offers[0].proposed_price,
    });

    const [assigned] = withStatus('assigned');
    const step = await api(
      server.app,
      driver,
      'POST',
      `/driver/deliveries/${assigned.uuid}/status`,
      {
        status: 'driver_arriving',
      },
    );
    expect(step.statusCode).toBe(200);
    // The parcel on its way still lacks the delivery proof, as it would in real life.
    const [inTransit] = withStatus('in_transit');
    const early = await api(
      server.app,
      driver,
      'POST',
      `/driver/deliveries/${inTransit.uuid}/status`,
      {
        status: 'delivered',
      },
    );
    expect(early.statusCode).toBe(422);
  });
});

describe('the demo deliveries step', () => {
  let root: string;
  beforeEach(() => {
    root = makeTempDir('demo-deliveries');
  });
  afterEach(() => removeDir(root));

  // Both ports are 0, which lets the system pick free ones, and the data lives under the temporary
  // folder that `afterEach` removes.
  const settingsFor = (overrides = {}) =>
    loadSettings(
      {},
      {
        dataDir: path.join(root, 'data'),
        webDir: path.join(root, 'web'),
        httpPort: 0,
        wsPort: 0,
        ...overrides,
      },
    );

  it('runs once per database: later starts add nothing and bring nothing back', async () => {
    const settings = settingsFor();
    // The case opens the database itself and passes it to both starts, so it can still query it
    // after each server has closed; the `finally` block closes it.
    const db = openMigratedDatabase(settings.dataDir);
    try {
      const first = await startServer(settings, { db });
      await first.close();
      expect(seedStepsDone(db)).toContain(DEMO_DELIVERIES_STEP);
      expect(deliveryCount(db)).toBe(17);
      const storageDir = path.join(root, 'data', 'storage');
      expect(seedDemoDeliveries({ db, settings, storageDir })).toBe(false);
      // Only the deliveries go; the entry in `seed_log` stays. The second start must therefore
      // find the step done and leave the table empty.
      db.prepare('DELETE FROM deliveries').run();
      const second = await startServer(settings, { db });
      await second.close();
      expect(deliveryCount(db)).toBe(0);
    } finally {
      db.close();
    }
  }, SERVER_HOOK_MS);

  it('writes nothing while demo data is off, and runs once it is turned on', () => {
    const storageDir = path.join(root, 'data', 'storage');
    const off = settingsFor({ accounts: { demoData: false } });
    const db = openMigratedDatabase(off.dataDir);
    try {
      seedDatabase({ db, settings: off, storageDir });
      // With demo data off the step is not recorded either. That is what allows the same database
      // to be seeded further down, once the setting is on.
      expect(seedDemoDeliveries({ db, settings: off, storageDir })).toBe(false);
      expect(seedStepsDone(db)).not.toContain(DEMO_DELIVERIES_STEP);
      expect(deliveryCount(db)).toBe(0);

      const on = settingsFor({ accounts: { demoData: true } });
      seedDatabase({ db, settings: on, storageDir });
      expect(seedDemoDeliveries({ db, settings: on, storageDir })).toBe(true);
      expect(deliveryCount(db)).toBe(17);
    } finally {
      db.close();
    }
  });

  it('is recorded without deliveries when the demo client is gone', () => {
    const storageDir = path.join(root, 'data', 'storage');
    const settings = settingsFor();
    const db = openMigratedDatabase(settings.dataDir);
    try {
      seedDatabase({ db, settings, storageDir });
      db.prepare('DELETE FROM users WHERE uuid = ?').run(DEMO_ACCOUNTS.client.uuid);
      // The result is true although no delivery was written, because it tells whether the step ran
      // and was recorded, not whether it added rows.
      expect(seedDemoDeliveries({ db, settings, storageDir })).toBe(true);
      expect(deliveryCount(db)).toBe(0);
      expect(seedStepsDone(db)).toContain(DEMO_DELIVERIES_STEP);
    } finally {
      db.close();
    }
  });
});
