// Rules a working market needs: who the client may still choose, what a price raise does to earlier
// acceptances, who shows as looking at a request, and French refusals.
import { SettingsError } from '../settings';
import { type TestServer, startTestServer } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';
import { loadMarketLimits, marketLimits } from './market_limits';
import {
  EventRecorder,
  PLACES,
  api,
  assignedDelivery,
  createAndSearch,
  creditsOf,
  makeClient,
  makeDriver,
  offerUuid,
  quietMarketplace,
} from './marketplace_test_kit';

describe('market limits', () => {
  let server: TestServer;

  // One server and one database serve the whole block, so rows written by earlier tests stay.
  // Tests make their own accounts instead of relying on what is already there.
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);
  beforeEach(() => {
    server.app.velmo.realtime = new EventRecorder();
    quietMarketplace(server.app.velmo.db);
  });

  // A function, not a constant: the describe body runs while tests are being collected, before
  // `beforeAll` has assigned `server`.
  const db = () => server.app.velmo.db;
  const nearDriver = () => makeDriver(db(), { position: PLACES.nearCocody, credits: 10 });
  const read = async (who: Parameters<typeof api>[1], uuid: string) =>
    (await api(server.app, who, 'GET', `/deliveries/${uuid}`)).json().data;

  describe('choosing a driver', () => {
    // The offer is made while the driver is online and outlives their going offline, so the check
    // has to happen again at the client's accept. `unavailableDriverReason` tests `is_available`
    // before it counts deliveries, which decides the message.
    it('refuses a driver who went offline since answering, without charging anyone', async () => {
      const client = makeClient(db());
      const driver = nearDriver();
      const { uuid } = await createAndSearch(server.app, client);
      const offer = await offerUuid(server.app, driver, uuid);
      const off = await api(server.app, driver, 'POST', '/driver/availability', {
        is_available: false,
      });
      expect(off.statusCode).toBe(200);

      const accepted = await api(server.app, client, 'POST', `/client/offers/${offer}/accept`);
      expect(accepted.statusCode).toBe(422);
      expect(accepted.json()).toEqual({
        message: "Ce livreur n'est plus en ligne. Choisissez une autre offre.",
      });
      // A credit is taken when an offer is accepted, not when it is made, so a refused accept
      // leaves the balance at 10.
      expect(creditsOf(db(), driver.id)).toBe(10);
      const record = await read(client, uuid);
      // The refusal leaves the offer pending and the request in negotiation, so the same offer is
      // not lost to the client.
      expect(record.status).toBe('negotiating');
      expect(record.offers.map((o: { status: string }) => o.status)).toEqual(['pending']);
    });

    // The driver holds one delivery when the second accept arrives. With a limit of 1 the test `1
    // >= 1` refuses; with 2, `1 >= 2` is false and the accept goes through.
    it.each([
      [1, 422],
      [2, 200],
    ])(
      'with at most %i active deliveries per driver, a driver already carrying one is answered %i',
      async (limit, status) => {
        // Each row needs its own server because `marketLimits` caches its result per app context:
        // changing the setting on the shared server after a first read would have no effect.
        const limited = await startTestServer({ marketLimits: { maxActiveDeliveries: limit } });
        try {
          const ldb = limited.app.velmo.db;
          quietMarketplace(ldb);
          const client = makeClient(ldb);
          const driver = makeDriver(ldb, { position: PLACES.nearCocody, credits: 10 });
          // This first assignment already costs one credit, 10 to 9, and fills one place in the
          // driver's count.
          await assignedDelivery(limited.app, client, driver);
          const { uuid } = await createAndSearch(limited.app, client);
          const offer = await offerUuid(limited.app, driver, uuid);

          const accepted = await api(limited.app, client, 'POST', `/client/offers/${offer}/accept`);
          expect(accepted.statusCode).toBe(status);
          if (status === 422) {
            expect(accepted.json().message).toBe(
              'Ce livreur est déjà occupé par une autre livraison. Choisissez une autre offre.',
            );
            // Still 9: the first delivery was paid for and the refused second one took nothing.
            expect(creditsOf(ldb, driver.id)).toBe(9);
          } else {
            // Two accepted deliveries, two credits: 10 - 1 - 1 = 8.
            expect(creditsOf(ldb, driver.id)).toBe(8);
          }
        } finally {
          // In `finally`, so that a failed expectation does not leave this extra server running.
          await limited.close();
        }
      },
      SERVER_HOOK_MS,
    );

    // `activeDeliveryCount` looks at the current status of the driver's rows, so cancelling takes
    // the first delivery out of the count. Under a limit of one, the count drops from 1 to 0 and
    // the new accept passes.
    it('lets the driver be chosen again once the earlier delivery is delivered or cancelled', async () => {
      const client = makeClient(db());
      const driver = nearDriver();
      const first = await assignedDelivery(server.app, client, driver);
      expect(
        (await api(server.app, client, 'POST', `/deliveries/${first}/cancel`)).statusCode,
      ).toBe(200);
      const { uuid } = await createAndSearch(server.app, client);
      const offer = await offerUuid(server.app, driver, uuid);
      expect(
        (await api(server.app, client, 'POST', `/client/offers/${offer}/accept`)).statusCode,
      ).toBe(200);
    });
  });

  describe('raising the price', () => {
    // `closeOffersAtOldPrice` closes pending offers of type `accept` whose recorded client price
    // differs from the new one. A counter-offer names the driver's own price, so a change on the
    // client's side does not make it untrue.
    it('closes acceptances of the old price, keeps counter-offers, and the old acceptance can no longer be taken', async () => {
      const client = makeClient(db());
      const accepter = nearDriver();
      const counter = nearDriver();
      const { uuid } = await createAndSearch(server.app, client);
      const acceptance = await offerUuid(server.app, accepter, uuid);
      // The counter stays above the raised price (3500 against 3000), and its type alone keeps it
      // out of the closing query.
      const proposal = await offerUuid(server.app, counter, uuid, {
        type: 'counter',
        proposed_price: 3500,
      });

      const raised = await api(
        server.app,
        client,
        'POST',
        `/client/deliveries/${uuid}/increase-price`,
        {
          client_price: 3000,
        },
      );
      expect(raised.statusCode).toBe(200);
      const offers = (await read(client, uuid)).offers as { uuid: string; status: string }[];
      const statusOf = (id: string) => offers.find((o) => o.uuid === id)?.status;
      expect(statusOf(acceptance)).toBe('closed');
      expect(statusOf(proposal)).toBe('pending');

      // A client may still hold the uuid of the closed offer, so the accept route has to refuse it
      // by status; otherwise the driver would be bound to a price that no longer stands.
      const taken = await api(server.app, client, 'POST', `/client/offers/${acceptance}/accept`);
      expect(taken.statusCode).toBe(422);
      expect(taken.json().message).toBe("Cette offre n'est plus disponible.");

      // The driver is told and may accept the new price.
      const inbox = db()
        .prepare('SELECT title, body FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
        .get(accepter.id) as { title: string; body: string };
      expect(inbox.title).toBe('Prix modifié par le client');
      expect(inbox.body).toContain('3 000 FCFA');
      // A closed acceptance does not bar its driver: they answer again, and this new offer is tied
      // to 3000, which then becomes the final price.
      const again = await offerUuid(server.app, accepter, uuid);
      const chosen = await api(server.app, client, 'POST', `/client/offers/${again}/accept`);
      expect(chosen.statusCode).toBe(200);
      expect(chosen.json().data.final_price).toBe(3000);
    });

    // The single acceptance moved the request to negotiating. Raising the price to 2600 closes it,
    // no pending offer remains, and the status has to fall back with it.
    it('goes back to searching when the raise closed the only offer', async () => {
      const client = makeClient(db());
      const driver = nearDriver();
      const { uuid } = await createAndSearch(server.app, client);
      await offerUuid(server.app, driver, uuid);
      expect((await read(client, uuid)).status).toBe('negotiating');
      await api(server.app, client, 'POST', `/client/deliveries/${uuid}/increase-price`, {
        client_price: 2600,
      });
      const record = await read(client, uuid);
      expect(record.status).toBe('searching');
      expect(record.client_price).toBe(2600);
    });
  });

  describe('who is looking', () => {
    it('drops drivers who refused the request from its views', async () => {
      const client = makeClient(db());
      const viewer = nearDriver();
      const refuser = nearDriver();
      const { uuid } = await createAndSearch(server.app, client);
      for (const driver of [viewer, refuser]) {
        expect(
          (await api(server.app, driver, 'POST', `/driver/deliveries/${uuid}/view`)).statusCode,
        ).toBe(200);
      }
      expect((await read(client, uuid)).driver_views).toHaveLength(2);
      // A refusal is posted to the same route as an offer, with the type `reject`; it also removes
      // the view this driver recorded just before.
      await api(server.app, refuser, 'POST', `/driver/deliveries/${uuid}/offers`, {
        type: 'reject',
      });
      const views = (await read(client, uuid)).driver_views as { driver: { uuid: string } }[];
      expect(views.map((v) => v.driver.uuid)).toEqual([viewer.uuid]);
    });
  });

  describe('refusals are French', () => {
    // `as const` keeps the account names and methods as literal types, so that `accounts[who]` and
    // the `api` call type-check.
    it.each([
      ['a driver opening a client page', 'driver', 'GET', '/client/deliveries', 403],
      ['a client opening a driver page', 'client', 'GET', '/driver/deliveries', 403],
      ['a stranger opening a delivery', 'stranger', 'GET', '/deliveries/:uuid', 403],
      ['a stranger cancelling a delivery', 'stranger', 'POST', '/deliveries/:uuid/cancel', 403],
      [
        'an unknown delivery',
        'client',
        'GET',
        '/deliveries/00000000-0000-4000-8000-000000000000',
        404,
      ],
      [
        'an unknown offer',
        'client',
        'POST',
        '/client/offers/00000000-0000-4000-8000-000000000000/accept',
        404,
      ],
      ['an unknown API path', 'client', 'GET', '/nowhere', 404],
    ] as const)('%s', async (_label, who, method, path, status) => {
      const client = makeClient(db());
      // The stranger is a second client, so their role fits the route and the 403 can come only
      // from the delivery not being theirs.
      const accounts = { client, driver: nearDriver(), stranger: makeClient(db(), 'Other') };
      const { uuid } = await createAndSearch(server.app, client);
      // Paths without the `:uuid` placeholder pass through `replace` unchanged.
      const response = await api(server.app, accounts[who], method, path.replace(':uuid', uuid));
      expect(response.statusCode).toBe(status);
      const message = response.json().message as string;
      expect(message).toBe(
        status === 403 ? "Vous n'avez pas accès à cette action." : 'Élément introuvable.',
      );
    });
  });
});

describe('market limit settings', () => {
  // Columns are environment, server defaults and expected limit. In the third row the
  // environment's 2 beats the default 5; in the first nothing is given, so the built-in 1 applies.
  it.each([
    [{}, {}, 1],
    [{}, { maxActiveDeliveries: 5 }, 5],
    [{ VELMO_MAX_ACTIVE_DELIVERIES: '2' }, { maxActiveDeliveries: 5 }, 2],
    [{ VELMO_MAX_ACTIVE_DELIVERIES: '3' }, {}, 3],
  ])('env %j over the defaults %j allows %i active deliveries', (env, defaults, expected) => {
    // The overrides in the middle stay empty on purpose: they are spread last in
    // `loadMarketLimits` and would hide the order of the other sources.
    expect(loadMarketLimits(env, {}, defaults).maxActiveDeliveries).toBe(expected);
  });

  // `marketLimits` reads `process.env` before the server defaults, so both rows hold only when
  // `VELMO_MAX_ACTIVE_DELIVERIES` is not set where the tests run.
  it.each([
    [true, 5],
    [false, 1],
  ])(
    'a server with demo data %s allows %i active deliveries when the setting is not given',
    async (demoData, expected) => {
      const own = await startTestServer({ accounts: { demoData } });
      try {
        expect(marketLimits(own.app.velmo).maxActiveDeliveries).toBe(expected);
      } finally {
        await own.close();
      }
    },
    SERVER_HOOK_MS,
  );

  it('reads the service area and refuses a malformed one', () => {
    // The order is south, west, north, east, and blanks around each part are trimmed before the
    // conversion to numbers.
    expect(loadMarketLimits({ VELMO_SERVICE_AREA: '5, -4.5, 5.7, -3.5' }).serviceArea).toEqual({
      south: 5,
      west: -4.5,
      north: 5.7,
      east: -3.5,
    });
    expect(loadMarketLimits({}).serviceArea).toEqual({
      south: 5.15,
      west: -4.35,
      north: 5.62,
      east: -3.68,
    });
    // Each value breaks a different check: two parts instead of four, south 6 above north 5, parts
    // that are not numbers, and west -3 to the east of -4.
    for (const bad of ['5,-4', '6,-4,5,-3', 'a,b,c,d', '5,-3,5.5,-4']) {
      expect(() => loadMarketLimits({ VELMO_SERVICE_AREA: bad })).toThrow(SettingsError);
    }
  });
});
