// What the nearby list and record lists read from: whole rows through one JSON text per row (the
// same values as a plain read), and the open candidacies the triggers keep in step with the
// candidates and the deliveries' statuses, whatever the marketplace does.
import fc from 'fast-check';

import { openDatabase } from '../db/database';
import { runMigrations } from '../db/migrate';
import { migrations } from '../db/migrations';
import { type TestServer, makeTempDir, removeDir, startTestServer } from '../test_utils';
import {
  EventRecorder,
  PLACES,
  TestClock,
  answer,
  api,
  createAndSearch,
  makeClient,
  makeDriver,
  offerUuid,
  quietMarketplace,
} from './marketplace_test_kit';
import { DEFAULT_MARKETPLACE_SETTINGS } from './marketplace_settings';
import { configureMarketplace } from './runtime';
import { tableRows } from './store';

// A property test writes random rows into a table of its own, reads them once with a plain `SELECT
// *` and once through `tableRows`, and expects equal objects. The plain read is the reference, so
// the test needs no knowledge of how the rows travel in between.
describe('tableRows', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // The second column is really named `odd "name"`: doubled quotes stand for one quote in an SQL
    // identifier. A reader that builds SQL or JSON from column names has to escape both the space
    // and the quotes.
    server.app.velmo.db.exec(
      'CREATE TABLE sample_rows (id INTEGER PRIMARY KEY, "odd ""name""" REAL, label TEXT, n INTEGER)',
    );
  });
  afterAll(() => server.close());

  it('gives the same objects as a plain read: numbers, texts, nulls, in column order', () => {
    const db = server.app.velmo.db;
    const insert = db.prepare(
      'INSERT INTO sample_rows ("odd ""name""", label, n) VALUES (?, ?, ?)',
    );
    // NaN is left out because SQLite stores it as NULL, and minus zero because `toEqual` tells it
    // apart from 0. Infinities remain among the generated doubles, so they must survive the
    // reading too.
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.option(fc.double({ noNaN: true }).filter((x) => !Object.is(x, -0))),
            fc.option(fc.fullUnicodeString()),
            fc.option(fc.maxSafeInteger()),
          ),
          { maxLength: 8 },
        ),
        (rows) => {
          // The property runs 300 times on the same table, so each run starts by emptying it.
          db.exec('DELETE FROM sample_rows');
          for (const row of rows) insert.run(...row);
          const plain = db.prepare('SELECT * FROM sample_rows ORDER BY id').all();
          const read = tableRows(db, 'sample_rows', 's', 'FROM sample_rows s ORDER BY id');
          expect(read).toEqual(plain);
          // `toEqual` ignores the order of keys, so column order needs this separate comparison of
          // the key lists.
          for (const [i, row] of read.entries())
            expect(Object.keys(row as object)).toEqual(Object.keys(plain[i] as object));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('open candidacies', () => {
  let server: TestServer;
  let clock: TestClock;
  const db = () => server.app.velmo.db;

  beforeAll(async () => {
    server = await startTestServer();
    server.app.velmo.realtime = new EventRecorder();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Each test gets a new clock starting at the present time, so minutes advanced in one test do
    // not carry over to another.
    clock = new TestClock(Date.now());
    configureMarketplace(server.app.velmo, {
      now: clock.now,
      settings: { ...DEFAULT_MARKETPLACE_SETTINGS, deliveryExpiryMinutes: 15 },
    });
    quietMarketplace(db());
  });

  /** What the table must hold: every candidacy of a request still searching or negotiating. */
  function expected() {
    // Recomputed from the candidates and the delivery statuses without touching
    // `open_candidacies`, which makes it an independent answer to compare with. Both queries sort
    // by driver, then delivery, so the lists can be compared directly.
    return db()
      .prepare(
        `SELECT k.driver_id, k.delivery_id FROM delivery_candidates k
           JOIN deliveries d ON d.id = k.delivery_id
          WHERE d.status IN ('searching', 'negotiating') ORDER BY 1, 2`,
      )
      .all();
  }
  const held = () =>
    db().prepare('SELECT driver_id, delivery_id FROM open_candidacies ORDER BY 1, 2').all();
  const idOf = (uuid: string) =>
    (db().prepare('SELECT id FROM deliveries WHERE uuid = ?').get(uuid) as { id: number }).id;

  it('follow searches, late matching, answers, refusals, choices, cancels, expiry and removals', async () => {
    const { app } = server;
    const client = makeClient(app.velmo.db);
    const [a, b, c] = [0, 1, 2].map(() =>
      makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 100 }),
    );
    // The steps are closures because later ones use uuids that earlier ones assign. Their order
    // matters: each starts from the state the previous ones left behind.
    const steps: [string, () => Promise<unknown>][] = [];
    let first = '';
    let second = '';
    let third = '';
    steps.push(
      ['search', async () => (first = (await createAndSearch(app, client)).uuid)],
      ['search again', async () => (second = (await createAndSearch(app, client)).uuid)],
      [
        'a driver comes later',
        async () => {
          // This driver did not exist when the two searches ran, so its candidacies have to come
          // from later matching, here through its request for the nearby list.
          const late = makeDriver(app.velmo.db, { position: PLACES.cocody, credits: 100 });
          await api(app, late, 'GET', '/driver/deliveries/nearby');
        },
      ],
      [
        'an answer (negotiating)',
        () => offerUuid(app, a, first, { type: 'counter', proposed_price: 3000 }),
      ],
      ['a refusal', () => answer(app, b, first, { type: 'reject' })],
      [
        'a price raise (back to searching)',
        () =>
          api(app, client, 'POST', `/client/deliveries/${first}/increase-price`, {
            client_price: 5000,
          }),
      ],
      ['an answer at the new price', () => offerUuid(app, c, first, { type: 'accept' })],
      [
        'the client chooses',
        async () => {
          const offers = (await api(app, client, 'GET', `/deliveries/${first}`)).json().data.offers;
          // The list may hold offers in other states, so the one to accept is picked by its
          // status.
          const open = offers.find((o: { status: string }) => o.status === 'pending');
          await api(app, client, 'POST', `/client/offers/${open.uuid}/accept`);
        },
      ],
      ['a cancel', () => api(app, client, 'POST', `/deliveries/${second}/cancel`)],
      ['a third request', async () => (third = (await createAndSearch(app, client)).uuid)],
      [
        'its expiry',
        async () => {
          // Sixteen minutes pass the 15-minute deadline set in `beforeEach`. Moving the clock
          // changes no row by itself; the request that follows expires what is due.
          clock.advanceMinutes(16);
          await api(app, client, 'GET', `/deliveries/${third}`);
        },
      ],
      [
        'a request searched anew after a status edit',
        async () => {
          const fourth = (await createAndSearch(app, client)).uuid;
          // Written straight to the table, past the marketplace code, so only the triggers can
          // react. The absence is checked inside the step because the status is set back to
          // searching before the loop compares, and by then the rows must have returned.
          db().prepare("UPDATE deliveries SET status = 'pending' WHERE uuid = ?").run(fourth);
          expect(
            held().some((r) => (r as { delivery_id: number }).delivery_id === idOf(fourth)),
          ).toBe(false);
          db().prepare("UPDATE deliveries SET status = 'searching' WHERE uuid = ?").run(fourth);
        },
      ],
      [
        'a driver account removed',
        async () => {
          // The fourth request is still searching here, so this covers removing a driver while
          // candidacies are open.
          db().prepare('DELETE FROM users WHERE id = ?').run(c.id);
        },
      ],
      [
        'a delivery removed',
        async () => {
          // This delivery was cancelled earlier and holds no open candidacy; deleting it must
          // leave the rows of the others alone.
          db().prepare('DELETE FROM deliveries WHERE uuid = ?').run(second);
        },
      ],
    );
    // Counts the steps that left rows in the table. With 14 steps, at least 8 must do so for the
    // final check to pass.
    let nonEmpty = 0;
    for (const [label, step] of steps) {
      await step();
      const rows = held();
      if (rows.length > 0) nonEmpty += 1;
      // The label sits in both objects so that a failure shows which step broke the agreement.
      expect({ label, rows }).toEqual({ label, rows: expected() });
    }
    // The walk above did meet open candidacies (the check is not comparing two empty lists).
    expect(nonEmpty).toBeGreaterThan(steps.length / 2);
    expect(first).not.toBe('');
  });

  it('are filled from the existing candidacies when the table is created', () => {
    const dir = makeTempDir('open-candidacies');
    const fresh = openDatabase(dir);
    try {
      // Stops before migration 141 so that candidacies can be written while the table does not
      // exist yet. The second `runMigrations` call below applies the rest and has to fill the
      // table from them.
      runMigrations(
        fresh,
        migrations.filter((m) => m.id < 141),
      );
      fresh.exec(`INSERT INTO users (id, uuid, role, first_name, last_name, phone, password_hash,
                                     created_at, updated_at)
                  VALUES (1, 'c', 'client', 'A', 'B', '+225700000001', 'x', 't', 't'),
                         (2, 'd', 'driver', 'C', 'D', '+225700000002', 'x', 't', 't')`);
      const insertDelivery = fresh.prepare(
        `INSERT INTO deliveries (id, uuid, reference, client_id, status, service_type, client_price,
           distance_km, pickup_address, pickup_lat, pickup_lng, pickup_contact_name,
           pickup_contact_phone, destination_address, destination_lat, destination_lng,
           destination_contact_name, destination_contact_phone, created_at, updated_at)
         VALUES (?, ?, ?, 1, ?, 'standard', 2000, 1, 'a', 5.3, -4, 'n', 'p', 'b', 5.3, -4, 'n', 'p', 't', 't')`,
      );
      // The ids are the index plus one: 1 searching, 2 negotiating, 3 assigned, 4 cancelled.
      // Driver 2 is a candidate for all four, and only deliveries 1 and 2 may appear in the
      // result.
      ['searching', 'negotiating', 'assigned', 'cancelled'].forEach((status, i) =>
        insertDelivery.run(i + 1, `u${i}`, `VLM-T000${i}`, status),
      );
      fresh.exec(`INSERT INTO delivery_candidates (delivery_id, driver_id, notified_at)
                  VALUES (1, 2, 't'), (2, 2, 't'), (3, 2, 't'), (4, 2, 't')`);
      runMigrations(fresh, migrations);
      expect(
        fresh.prepare('SELECT driver_id, delivery_id FROM open_candidacies ORDER BY 2').all(),
      ).toEqual([
        { driver_id: 2, delivery_id: 1 },
        { driver_id: 2, delivery_id: 2 },
      ]);
    } finally {
      // Closed before the directory is removed, since some platforms refuse to delete a file that
      // is still open.
      fresh.close();
      removeDir(dir);
    }
  });
});
