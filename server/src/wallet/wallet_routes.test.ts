// The driver's wallet and credits: earnings and commission written when a delivery is delivered,
// the filters of the wallet query, the credits record, purchase requests and their approval.
import { setAppSetting } from '../db/app_settings';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { type TestServer, startTestServer } from '../test_utils';
import {
  PLACES,
  type TestAccount,
  api,
  assignedDelivery,
  creditsOf,
  existingAccount,
  makeClient,
  makeDriver,
  multipartForm,
  photoFile,
  quietMarketplace,
  signatureFile,
} from '../marketplace/marketplace_test_kit';

describe('driver wallet and credits', () => {
  let server: TestServer;
  // A function, because `server` has no value until `beforeAll` has run.
  const db = () => server.app.velmo.db;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Puts the shared settings back before each test, so a test may change one of these three
  // without restoring it. A `beforeAll` in a nested block runs before this hook and must prepare
  // its own settings.
  beforeEach(() => {
    quietMarketplace(db());
    setAppSetting(db(), 'credit_system_enabled', true);
    setAppSetting(db(), 'driver_commission_percent', 15);
    setAppSetting(db(), 'wallet_mode', 'simple');
  });

  /** Takes an assigned delivery through its steps and proofs to `delivered`. */
  async function deliver(driver: TestAccount, uuid: string): Promise<void> {
    const { app } = server;
    // Checks its own reply, so a refused step fails here and not later as a puzzling wallet
    // figure.
    const step = async (status: string) => {
      const reply = await api(app, driver, 'POST', `/driver/deliveries/${uuid}/status`, {
        status,
      });
      expect(reply.statusCode).toBe(200);
    };
    // Sends one photo unless told otherwise; the proof of delivery below adds a signature.
    const proof = async (fields: Record<string, string>, files = [photoFile()]) => {
      const form = multipartForm(fields, files);
      const reply = await api(
        app,
        driver,
        'POST',
        `/driver/deliveries/${uuid}/proofs`,
        form.payload,
        form.headers,
      );
      expect(reply.statusCode).toBe(201);
    };
    // The pickup proof goes in before `picked_up`, the delivery proof before `delivered`. The last
    // step is the one that makes the earnings appear in the wallet.
    await step('driver_arriving');
    await proof({ type: 'pickup' });
    await step('picked_up');
    await step('in_transit');
    await proof({ type: 'delivery', recipient_name: 'Yao Kouadio' }, [
      photoFile(),
      signatureFile(),
    ]);
    await step('delivered');
  }

  // Reads the wallet through the route, so the parsing of the query and the access check are
  // exercised along with the SQL.
  const wallet = async (driver: TestAccount, query = '') => {
    const reply = await api(server.app, driver, 'GET', `/driver/wallet${query}`);
    expect(reply.statusCode).toBe(200);
    return reply.json().data;
  };

  describe('the ledger', () => {
    it('pays the price less the commission when the delivery is delivered, once', async () => {
      const { app } = server;
      // A fractional percentage in place of the usual 15, so that the commission has to be
      // rounded.
      setAppSetting(db(), 'driver_commission_percent', 12.5);
      const client = makeClient(db());
      const driver = makeDriver(db(), { position: PLACES.nearCocody, credits: 3 });
      const uuid = await assignedDelivery(app, client, driver, { client_price: 2500 });

      const before = await wallet(driver);
      // Being assigned pays nothing yet; the delivery shows up as pending earnings only.
      expect(before.balance).toBe(0);
      // 2500 less 12.5 % (312.5, rounded to 313).
      expect(before.pending_earnings).toBe(2187);
      expect(before.pending_deliveries).toEqual([
        expect.objectContaining({
          uuid,
          status: 'assigned',
          status_label: 'Assignée',
          driver_earnings: 2187,
        }),
      ]);
      // Three credits given to the driver, less the one charged when the delivery was assigned.
      expect(before.credits).toMatchObject({ enabled: true, balance: 2 });

      await deliver(driver, uuid);
      const after = await wallet(driver);
      // The amount paid equals the 2187 estimated before, as price and percentage did not change
      // in between.
      expect(after.balance).toBe(2500 - 313);
      expect(after.pending_earnings).toBe(0);
      expect(after.pending_deliveries).toEqual([]);
      const movements = after.transactions.map((t: Record<string, unknown>) => [
        t.type,
        t.is_credit,
        t.amount,
        t.balance_after,
      ]);
      // Newest first. The credit brings the balance from 0 to 2500, then the commission takes it
      // to 2187; both share one time, so their ids set the order.
      expect(movements).toEqual([
        ['commission', false, 313, 2187],
        ['credit', true, 2500, 2500],
      ]);
      // The percentage is written as JavaScript prints the number, with a point and not a French
      // comma.
      expect(after.transactions[0].description).toContain('12.5 %');
      expect(after.transactions[1]).toMatchObject({
        type_label: 'Gain',
        delivery: { uuid, status: 'delivered' },
        withdrawal: null,
        reference: expect.stringMatching(/^TRX-[0-9A-F]{8}$/),
      });
      // `toEqual` compares the whole summary. `delivered_earnings` is the net of both movements,
      // while `total_in` and `total_out` keep them apart.
      expect(after.summary).toEqual({
        delivered_count: 1,
        delivered_earnings: 2187,
        pending_earnings: 0,
        count: 2,
        total_in: 2500,
        total_out: 313,
      });
      // The credit charge of the assignment is in the credit movements.
      expect(after.credit_transactions[0]).toMatchObject({
        type: 'usage',
        amount: -1,
        balance_after: 2,
      });
    });

    it('gives the credits back in the ledger when the client cancels after choosing', async () => {
      const { app } = server;
      const client = makeClient(db());
      const driver = makeDriver(db(), { position: PLACES.nearCocody, credits: 4 });
      // An express delivery costs two credits here, which takes the driver from 4 to 2.
      const uuid = await assignedDelivery(app, client, driver, { service_type: 'express' });
      expect((await api(app, client, 'POST', `/deliveries/${uuid}/cancel`)).statusCode).toBe(200);
      const data = await wallet(driver);
      expect(data.credits.balance).toBe(4);
      // The refund is a row of its own and the charge stays in the history: 4 less 2 is 2, then 2
      // back makes 4.
      expect(
        data.credit_transactions.map((t: Record<string, unknown>) => [
          t.type,
          t.amount,
          t.balance_after,
        ]),
      ).toEqual([
        ['refund', 2, 4],
        ['usage', -2, 2],
      ]);
      // A cancelled delivery pays nothing.
      expect(data.transactions).toEqual([]);
      expect(data.balance).toBe(0);
    });

    // The last case shows that an unknown stored value falls back to `simple` and does not fail.
    it.each([
      ['detailed', 'detailed'],
      ['simple', 'simple'],
      ['anything else', 'simple'],
    ])('reports the wallet mode %s as %s', async (setting, mode) => {
      // Written straight to the settings, since the development route accepts just the two known
      // modes.
      setAppSetting(db(), 'wallet_mode', setting);
      expect((await wallet(makeDriver(db()))).wallet_mode).toBe(mode);
    });
  });

  // One driver and one set of movements, built once and shared by the tests of this block, which
  // only read them.
  describe('the filters', () => {
    let driver: TestAccount;
    let delivered: string;

    // Runs before the outer `beforeEach`, hence the settings made here. The delivery is paid at 10
    // %: 3000 in, 300 out, 2700 left. By the time the tests run, the percentage is back at 15,
    // which tells figures read from the ledger apart from estimates.
    beforeAll(async () => {
      const { app } = server;
      quietMarketplace(db());
      setAppSetting(db(), 'driver_commission_percent', 10);
      const client = makeClient(db());
      driver = makeDriver(db(), { position: PLACES.nearCocody, credits: 10 });
      delivered = await assignedDelivery(app, client, driver, { client_price: 3000 });
      await deliver(driver, delivered);
      // Left at `assigned`: it counts as pending earnings but has no movement in the ledger.
      await assignedDelivery(app, client, driver, { client_price: 2000 });
      const id = driver.id;
      // Written without `moveWallet`, which would draw a random reference. The balances are
      // therefore given by hand and continue the 2700 of the delivery: plus 500 is 3200, less 1000
      // is 2200.
      const insert = db().prepare(
        `INSERT INTO driver_wallet_transactions (uuid, driver_user_id, type, is_credit, amount,
           description, reference, delivery_id, withdrawal_id, balance_after, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      );
      // The movement inserted further down needs this id: its link to a `pending` withdrawal is
      // what the `pending` and `withdrawal` groups look for.
      const withdrawal = db()
        .prepare(
          `INSERT INTO driver_withdrawals (uuid, driver_user_id, amount, status, created_at, updated_at)
           VALUES ('w-${id}', ?, 1000, 'pending', '2026-03-02T10:00:00.000Z', '2026-03-02T10:00:00.000Z')
           RETURNING id`,
        )
        .get(id) as { id: number };
      // The description holds a real `%`, which the search for `100%` needs. No link to a delivery
      // or withdrawal, so none of the three status groups keeps this row.
      insert.run(
        `a-${id}`,
        id,
        'adjustment',
        1,
        500,
        'Prime 100% fidélité',
        'TRX-AAAA0001',
        null,
        3200,
        '2026-03-01T09:00:00.000Z',
      );
      insert.run(
        `b-${id}`,
        id,
        'withdrawal',
        0,
        1000,
        'Retrait Mobile Money',
        'TRX-BBBB0002',
        withdrawal.id,
        2200,
        '2026-03-02T10:00:00.000Z',
      );
    });

    // The types alone, in the order of the reply, so the cases below check the sorting as well as
    // the filter.
    const types = async (query: string) =>
      (await wallet(driver, query)).transactions.map((t: { type: string }) => t.type);

    // The two rows inserted by hand come last although they were written last, because the list
    // goes by `created_at`. With `from` and `to` on the same day that whole day is kept. `pending`
    // gives the withdrawal alone, as the delivery under way has no movement. Unescaped, `_` would
    // match every row; a search of blanks counts as no search.
    it.each([
      ['', ['commission', 'credit', 'withdrawal', 'adjustment']],
      ['?type=withdrawal,adjustment', ['withdrawal', 'adjustment']],
      ['?type=commission', ['commission']],
      ['?delivery_status=delivered', ['commission', 'credit']],
      ['?delivery_status=withdrawal', ['withdrawal']],
      ['?delivery_status=pending', ['withdrawal']],
      ['?from=2026-03-01&to=2026-03-01', ['adjustment']],
      ['?from=2026-03-02&to=2026-03-02', ['withdrawal']],
      ['?to=2026-03-02', ['withdrawal', 'adjustment']],
      ['?search=mobile', ['withdrawal']],
      ['?search=TRX-AAAA', ['adjustment']],
      // LIKE wildcards in the text are matched as themselves.
      ['?search=100%25', ['adjustment']],
      ['?search=_', []],
      ['?search=%20%20', ['commission', 'credit', 'withdrawal', 'adjustment']],
    ])('GET /driver/wallet%s keeps %j', async (query, expected) => {
      expect(await types(query)).toEqual(expected);
    });

    it('finds the movements of a delivery by its reference', async () => {
      const reference = (await api(server.app, driver, 'GET', `/deliveries/${delivered}`)).json()
        .data.reference;
      // The reference is found on the joined delivery and also in both descriptions, so the credit
      // and its commission come back together.
      expect(await types(`?search=${encodeURIComponent(reference)}`)).toEqual([
        'commission',
        'credit',
      ]);
    });

    it('totals the period and counts its delivered deliveries', async () => {
      // The zeros rely on the delivery having been delivered outside March 2026. The pending
      // earnings are there all the same, since the period does not apply to them.
      const march = await wallet(driver, '?from=2026-03-01&to=2026-03-31');
      expect(march.summary).toEqual({
        delivered_count: 0,
        delivered_earnings: 0,
        // The delivery under way: 2000 less 15 %.
        pending_earnings: 1700,
        count: 2,
        total_in: 500,
        total_out: 1000,
      });
      expect(march.pending_balance).toBe(1000);
      const all = await wallet(driver);
      // 3000 less the 10 % in force when it was delivered. Worked out again at the present 15 % it
      // would be 2550.
      expect(all.summary).toMatchObject({ delivered_count: 1, delivered_earnings: 2700 });
    });

    // 30 February has the right form but is no real day, so the form alone is not enough. A period
    // that ends before it starts is reported on `to`.
    it.each([
      ['?type=bonus', 'type'],
      ['?delivery_status=paid', 'delivery_status'],
      ['?from=2026-02-30', 'from'],
      ['?from=01/03/2026', 'from'],
      ['?from=2026-03-05&to=2026-03-01', 'to'],
    ])('refuses %s with a field error on %s', async (query, field) => {
      const reply = await api(server.app, driver, 'GET', `/driver/wallet${query}`);
      expect(reply.statusCode).toBe(422);
      // Exactly one field is blamed, so a second error in the reply would fail the test too.
      expect(Object.keys(reply.json().errors)).toEqual([field]);
    });
  });

  describe('credits and purchases', () => {
    it('answers the balance and the configuration, costs from the settings', async () => {
      // Not among the settings the outer `beforeEach` sets itself; the `finally` below deletes the
      // row even when a check fails, so that later tests do not meet a cost of 3.
      setAppSetting(db(), 'credit_cost_express', 3);
      try {
        const driver = makeDriver(db(), {}, 'Ali');
        const reply = await api(server.app, driver, 'GET', '/driver/credits');
        expect(reply.statusCode).toBe(200);
        // The changed cost reaches the express price alone; the standard and scheduled costs stay
        // at 1. No credits were given to this driver, hence the balance of 0.
        expect(reply.json().data).toEqual({
          balance: 0,
          config: {
            enabled: true,
            cost_standard: 1,
            cost_express: 3,
            cost_scheduled: 1,
            min_purchase_credits: 5,
            max_purchase_credits: 200,
            unit_price_fcfa: 500,
          },
          pending_requests: [],
        });
      } finally {
        db().prepare("DELETE FROM app_settings WHERE key = 'credit_cost_express'").run();
      }
    });

    // 4 and 201 lie just outside the permitted range of 5 to 200. The last case has a valid
    // quantity, so its error can come from the note alone.
    it.each([
      [{}, 'credits', 'The credits field is required.'],
      [{ credits: 'dix' }, 'credits', 'The credits field must be a number.'],
      [{ credits: 2.5 }, 'credits', 'The credits field must be an integer.'],
      [{ credits: 4 }, 'credits', 'The credits field must be at least 5.'],
      [{ credits: 201 }, 'credits', 'The credits field must not be greater than 200.'],
      [{ credits: 10, note: 42 }, 'note', 'The note field must be a string.'],
    ])('refuses the purchase request %j', async (body, field, message) => {
      const driver = makeDriver(db());
      const reply = await api(
        server.app,
        driver,
        'POST',
        '/driver/credits/purchase-requests',
        body,
      );
      expect(reply.statusCode).toBe(422);
      expect(reply.json().errors).toEqual({ [field]: [message] });
    });

    it('stores a request as pending, adds nothing until it is approved, then adds it once', async () => {
      const { app } = server;
      const driver = makeDriver(db(), {}, 'Ali');
      const sent = await api(app, driver, 'POST', '/driver/credits/purchase-requests', {
        credits: 10,
        note: '  Orange Money  ',
      });
      expect(sent.statusCode).toBe(201);
      const request = sent.json().data;
      // The note is stored without its outer blanks, and the amount is fixed at the time of the
      // request: 10 credits at 500 make 5000.
      expect(request).toMatchObject({
        credits: 10,
        note: 'Orange Money',
        amount_fcfa: 5000,
        status: 'pending',
      });
      const credits = (await api(app, driver, 'GET', '/driver/credits')).json().data;
      // The request is listed as pending but has not touched the balance.
      expect(credits.balance).toBe(0);
      expect(credits.pending_requests.map((r: { uuid: string }) => r.uuid)).toEqual([request.uuid]);

      // Approval goes through the development route with its own header and no driver account.
      // `id` may be the request's number or its uuid.
      const approve = (id: string) =>
        app.inject({
          method: 'POST',
          url: `/dev/credits/purchase-requests/${id}/approve`,
          headers: { 'x-velmo-dev': '1' },
        });
      const approved = await approve(String(request.id));
      expect(approved.statusCode).toBe(200);
      expect(approved.json().data).toMatchObject({ status: 'approved', balance: 10 });
      expect(creditsOf(db(), driver.id)).toBe(10);
      // The same request, this time by its uuid. It is no longer `pending`, so it is refused
      // before credits are moved and the balance stays at 10.
      const again = await approve(request.uuid);
      expect(again.statusCode).toBe(422);
      expect(creditsOf(db(), driver.id)).toBe(10);
      // A number that matches no request is answered as not found, unlike the 422 for one already
      // handled.
      expect((await approve('999999')).statusCode).toBe(404);

      const data = await wallet(driver);
      // A single row, so the refused second approval left no trace in the ledger either.
      expect(data.credit_transactions).toEqual([
        expect.objectContaining({
          type: 'purchase',
          amount: 10,
          balance_after: 10,
          description: 'Achat de 10 crédits',
        }),
      ]);
    });

    it('keeps a blank note out of the request', async () => {
      const driver = makeDriver(db());
      const sent = await api(server.app, driver, 'POST', '/driver/credits/purchase-requests', {
        credits: 5,
        note: '   ',
      });
      // Null and not an empty text: what is left after trimming counts as no note.
      expect(sent.json().data.note).toBeNull();
    });

    it('refuses purchases while the credit system is off', async () => {
      // The quantity sent below is the permitted minimum, so the refusal can come from this switch
      // alone. The outer `beforeEach` turns the system on again for the next test.
      setAppSetting(db(), 'credit_system_enabled', false);
      const reply = await api(
        server.app,
        makeDriver(db()),
        'POST',
        '/driver/credits/purchase-requests',
        {
          credits: 5,
        },
      );
      expect(reply.statusCode).toBe(422);
      expect(reply.json().message).toBe('Le système de crédits est désactivé.');
    });

    // 401 without an account, 403 for a client. The empty body sent to the purchase route is not
    // answered with 422, so access is checked before the content.
    it.each([
      ['GET', '/driver/wallet'],
      ['GET', '/driver/credits'],
      ['POST', '/driver/credits/purchase-requests'],
    ] as const)('%s %s is for drivers only', async (method, path) => {
      expect((await api(server.app, null, method, path, {})).statusCode).toBe(401);
      expect((await api(server.app, makeClient(db()), method, path, {})).statusCode).toBe(403);
    });
  });

  describe('the demo driver', () => {
    it('starts with earnings of the delivered demo deliveries, a pending withdrawal and the demo credits', async () => {
      // Made when the server started, not by this test: it depends on the demo data being seeded
      // there.
      const driver = existingAccount(db(), DEMO_ACCOUNTS.driver.uuid);
      const data = await wallet(driver);
      const types = new Set(data.transactions.map((t: { type: string }) => t.type));
      // Sorted, so the check is about which types exist and not about their order.
      expect([...types].sort()).toEqual(['commission', 'credit', 'withdrawal']);
      // The full demo amount, which means the earnings came to at least 5000; with less, the
      // withdrawal would have been cut to the balance.
      expect(data.pending_balance).toBe(5000);
      // The list is sorted by time while the balance is taken from the highest id. They agree here
      // only if no earning is dated after the withdrawal.
      expect(data.balance).toBe(data.transactions[0].balance_after);
      expect(data.balance).toBeGreaterThan(0);
      expect(data.credits.enabled).toBe(true);
      expect(data.credit_transactions.length).toBeGreaterThan(0);
    });
  });
});
