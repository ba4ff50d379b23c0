// Driver credits: the cost rule, refusals when the balance is too low, and a single charge when the
// client chooses the driver.
import { setAppSetting } from '../db/app_settings';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { type TestServer, startTestServer } from '../test_utils';
import {
  PLACES,
  type TestAccount,
  answer,
  api,
  createAndSearch,
  creditsOf,
  existingAccount,
  makeClient,
  makeDriver,
  offerUuid,
  quietMarketplace,
  setCredits,
} from './marketplace_test_kit';
import { SERVER_HOOK_MS } from '../test_timeouts';

// Drives the marketplace through its HTTP routes and compares the answers with the balances and
// ledger rows left in the database. Most tests share one server, so the credit settings are put
// back before each test and each test makes its own client and drivers. The usual path is to
// create a delivery, let drivers answer, have the client accept and then read the ledger. The demo
// driver is the exception: its seeded credits are checked on separate servers, and its account is
// wiped before being used on the shared one.
describe('driver credits', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);
  // Settings live in the shared database and outlast a test: one test raises the standard cost to
  // 3 and another turns the system off. Without this reset, the results would depend on the order
  // of the tests.
  beforeEach(() => {
    const db = server.app.velmo.db;
    quietMarketplace(db);
    setAppSetting(db, 'credit_system_enabled', true);
    // With the rows gone, creditConfig falls back to its defaults: 1 for standard, 2 for express
    // and 1 for scheduled.
    for (const key of ['credit_cost_standard', 'credit_cost_express', 'credit_cost_scheduled']) {
      db.prepare('DELETE FROM app_settings WHERE key = ?').run(key);
    }
  });

  // Sorted by id, so rows come back in the order they were written and a charge precedes its
  // refund.
  const ledger = (driver: TestAccount) =>
    server.app.velmo.db
      .prepare(
        'SELECT amount, type, balance_after FROM driver_credit_transactions WHERE driver_user_id = ? ORDER BY id',
      )
      .all(driver.id);

  describe('taking a request', () => {
    // Each service type is tried just below its cost and exactly at it. Express costs 2, so a
    // balance of 1 is refused and 2 is enough.
    it.each([
      ['standard', 0, false],
      ['standard', 1, true],
      ['express', 1, false],
      ['express', 2, true],
      ['scheduled', 0, false],
      ['scheduled', 1, true],
    ] as const)(
      'a %s request with a balance of %i: allowed %s',
      async (serviceType, balance, allowed) => {
        const { app } = server;
        // The driver is created before the search starts, so that the search can find them nearby.
        const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: balance });
        const { uuid } = await createAndSearch(app, makeClient(app.velmo.db), {
          service_type: serviceType,
        });
        // Both kinds of answer go to the same delivery with the same balance. A driver with
        // exactly the cost can send both, which shows that an answer does not set credits aside.
        for (const body of [{ type: 'accept' }, { type: 'counter', proposed_price: 3000 }]) {
          const response = await answer(app, driver, uuid, body);
          expect(response.statusCode).toBe(allowed ? 201 : 422);
          // Lower-cased first because the message begins with a capital, "Crédits insuffisants".
          if (!allowed) expect(response.json().message.toLowerCase()).toContain('crédit');
        }
        // Answering costs nothing by itself.
        expect(creditsOf(app.velmo.db, driver.id)).toBe(balance);
      },
    );

    it('follows the costs of the app settings', async () => {
      const { app } = server;
      setAppSetting(app.velmo.db, 'credit_cost_standard', 3);
      // Two credits would cover the default cost of 1, so the refusal can only come from the
      // setting of 3.
      const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 2 });
      const { uuid } = await createAndSearch(app, makeClient(app.velmo.db));
      const refused = await answer(app, driver, uuid, { type: 'accept' });
      expect(refused.json().message).toBe(
        'Crédits insuffisants : cette livraison coûte 3 crédits et votre solde est de 2 crédits. Rechargez votre compte pour continuer.',
      );
    });

    it('checks nothing and charges nothing while the credit system is off', async () => {
      const { app } = server;
      // creditCost then returns 0, so acceptOffer skips both the balance check and the movement.
      setAppSetting(app.velmo.db, 'credit_system_enabled', false);
      const client = makeClient(app.velmo.db);
      const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 0 });
      const { uuid } = await createAndSearch(app, client);
      const offer = await offerUuid(app, driver, uuid);
      expect((await api(app, client, 'POST', `/client/offers/${offer}/accept`)).statusCode).toBe(
        200,
      );
      expect(creditsOf(app.velmo.db, driver.id)).toBe(0);
      // An empty ledger shows that no movement of zero credits was recorded either.
      expect(ledger(driver)).toEqual([]);
    });
  });

  describe('the charge', () => {
    it('is taken once, from the chosen driver only, when the client chooses', async () => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      const chosen = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 5 });
      const other = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 5 });
      const { uuid } = await createAndSearch(app, client, { service_type: 'express' });
      const chosenOffer = await offerUuid(app, chosen, uuid, {
        type: 'counter',
        proposed_price: 3000,
      });
      // A second answer from the same driver withdraws their first. Three offers now exist, but
      // only two are pending: the chosen driver's new one and the other driver's.
      await offerUuid(app, chosen, uuid);
      await offerUuid(app, other, uuid);
      const latest = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data.offers;
      const pending = latest.filter((o: { status: string }) => o.status === 'pending');
      expect(pending).toHaveLength(2);
      expect(latest.find((o: { uuid: string }) => o.uuid === chosenOffer).status).toBe('withdrawn');

      // The live offer has to be looked up by driver, since `chosenOffer` is the withdrawn one.
      const offer = pending.find(
        (o: { driver: { uuid: string } }) => o.driver.uuid === chosen.uuid,
      );
      expect(
        (await api(app, client, 'POST', `/client/offers/${offer.uuid}/accept`)).statusCode,
      ).toBe(200);
      // Accepting again, or another offer, is refused and charges nothing more.
      expect(
        (await api(app, client, 'POST', `/client/offers/${offer.uuid}/accept`)).statusCode,
      ).toBe(422);
      // The other driver's offer is refused as well, because the delivery already has its driver.
      const otherOffer = pending.find(
        (o: { driver: { uuid: string } }) => o.driver.uuid === other.uuid,
      );
      expect(
        (await api(app, client, 'POST', `/client/offers/${otherOffer.uuid}/accept`)).statusCode,
      ).toBe(422);

      // The express cost of 2 is taken once from 5, leaving 3. The other driver keeps all 5,
      // although they answered too.
      expect(creditsOf(app.velmo.db, chosen.id)).toBe(3);
      expect(creditsOf(app.velmo.db, other.id)).toBe(5);
      expect(ledger(chosen)).toEqual([{ amount: -2, type: 'usage', balance_after: 3 }]);
      expect(ledger(other)).toEqual([]);
    });

    it('is refused when the chosen driver no longer has the credits', async () => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      // One credit covers the standard cost, so the answer itself is accepted.
      const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 1 });
      const { uuid } = await createAndSearch(app, client);
      const offer = await offerUuid(app, driver, uuid);
      // The balance drops between the offer and the client's choice, so only the check inside
      // acceptOffer can catch it.
      setCredits(app.velmo.db, driver.id, 0);
      const refused = await api(app, client, 'POST', `/client/offers/${offer}/accept`);
      expect(refused.statusCode).toBe(422);
      expect(refused.json().message).toContain('crédits');
      const seen = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data;
      // The refusal leaves the delivery unassigned and still negotiating, so the client can pick
      // another offer.
      expect(seen.status).toBe('negotiating');
      expect(ledger(driver)).toEqual([]);
    });

    it('is given back when the client cancels after choosing', async () => {
      const { app } = server;
      const client = makeClient(app.velmo.db);
      // The single credit is spent by the acceptance, so the balance goes from 1 to 0 and back to
      // 1 after the cancellation.
      const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody, credits: 1 });
      const { uuid } = await createAndSearch(app, client);
      const offer = await offerUuid(app, driver, uuid);
      await api(app, client, 'POST', `/client/offers/${offer}/accept`);
      expect(creditsOf(app.velmo.db, driver.id)).toBe(0);
      expect((await api(app, client, 'POST', `/deliveries/${uuid}/cancel`)).statusCode).toBe(200);
      expect(ledger(driver)).toEqual([
        { amount: -1, type: 'usage', balance_after: 0 },
        { amount: 1, type: 'refund', balance_after: 1 },
      ]);
      // Cancelling twice refunds once.
      expect((await api(app, client, 'POST', `/deliveries/${uuid}/cancel`)).statusCode).toBe(200);
      // The second cancel answers 200 because cancelDelivery returns the cancelled row early,
      // before its refund step.
      expect(creditsOf(app.velmo.db, driver.id)).toBe(1);
    });
  });

  describe('the demo driver', () => {
    // Takes the database as a parameter, because the cases below read from a server of their own
    // and not from the shared one.
    const demoLedger = (db: TestServer['app']['velmo']['db'], userId: number) =>
      db
        .prepare(
          'SELECT amount, type, balance_after FROM driver_credit_transactions WHERE driver_user_id = ? ORDER BY id',
        )
        .all(userId);

    // An empty object leaves the default of 20. With 0 the ledger must be empty, not hold a row of
    // zero: an opening of 0 credits writes no movement.
    it.each([
      ['the default', {}, 20],
      ['VELMO_DEMO_DRIVER_CREDITS', { demoDriverCredits: 7 }, 7],
      ['none', { demoDriverCredits: 0 }, 0],
    ] as const)(
      'is given %s demo credits by the seed, before any use',
      async (_n, accounts, credits) => {
        // The credits are given while the server seeds its data, so each case needs a fresh start
        // with its own accounts.
        const own = await startTestServer({ accounts });
        try {
          const db = own.app.velmo.db;
          const demo = existingAccount(db, DEMO_ACCOUNTS.driver.uuid);
          expect(creditsOf(db, demo.id)).toBe(credits);
          expect(demoLedger(db, demo.id)).toEqual(
            credits === 0 ? [] : [{ amount: credits, type: 'adjustment', balance_after: credits }],
          );
        } finally {
          // Closed in `finally` so that a failed expectation does not leave the extra server
          // running.
          await own.close();
        }
      },
      SERVER_HOOK_MS,
    );

    it('is treated like any driver by the credit rules: an account opened afresh gets the initial credits', async () => {
      const { app } = server;
      const db = app.velmo.db;
      const demoDriver = existingAccount(db, DEMO_ACCOUNTS.driver.uuid);
      // Both the ledger and the account row go, so the next balance check finds no account and
      // opens one as for any other driver.
      db.prepare('DELETE FROM driver_credit_transactions WHERE driver_user_id = ?').run(
        demoDriver.id,
      );
      db.prepare('DELETE FROM driver_credits WHERE driver_user_id = ?').run(demoDriver.id);
      // The demo driver is made available at a nearby place with a current timestamp, like the
      // drivers the kit creates, so that the search can reach them.
      db.prepare(
        'UPDATE drivers SET is_available = 1, latitude = ?, longitude = ?, location_updated_at = ? WHERE user_id = ?',
      ).run(PLACES.nearCocody.lat, PLACES.nearCocody.lng, new Date().toISOString(), demoDriver.id);
      const { uuid } = await createAndSearch(app, makeClient(db));
      const refused = await answer(app, demoDriver, uuid, { type: 'accept' });
      expect(refused.statusCode).toBe(422);
      // The new account starts from the initial credits of the settings, 0 here, and not from the
      // demo amount. creditWord uses the singular for 0.
      expect(refused.json().message).toContain('votre solde est de 0 crédit.');
      // Opening with 0 credits creates the account row but no ledger row.
      expect(ledger(demoDriver)).toEqual([]);
    });
  });

  it('opens other accounts empty', async () => {
    const { app } = server;
    // No `credits` are given, so the balance comes from the account's opening on first use.
    const driver = makeDriver(app.velmo.db, { position: PLACES.nearCocody });
    const { uuid } = await createAndSearch(app, makeClient(app.velmo.db));
    const refused = await answer(app, driver, uuid, { type: 'accept' });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toContain('votre solde est de 0 crédit.');
  });
});
