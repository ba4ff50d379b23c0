// Who may do what: every endpoint against every kind of caller, and what each party may see.
import { type TestServer, startTestServer } from '../test_utils';
import {
  PLACES,
  type TestAccount,
  api,
  assignedDelivery,
  createAndSearch,
  makeClient,
  makeDriver,
  multipartForm,
  offerUuid,
  photoFile,
  quietMarketplace,
} from './marketplace_test_kit';
import { SERVER_HOOK_MS } from '../test_timeouts';

/**
 * Builds one fixed situation of two deliveries and five accounts, and checks how the endpoints
 * answer each kind of caller in it. A table gives the request and the status expected per caller;
 * each pair runs as its own test on a new scenario, because many of the calls change the
 * deliveries. Further tests cover unknown ids, the fields and lists each party gets to see, and
 * who may join a delivery's realtime channel. One server and one database serve the whole run.
 */
type Actor = 'owner' | 'otherClient' | 'notified' | 'assigned' | 'unrelated' | 'anonymous';
/**
 * Runs over the callers at run time, which the type alone cannot do; the type check rejects a name
 * that is not an Actor, but not a missing one.
 */
const ACTORS: readonly Actor[] = [
  'owner',
  'otherClient',
  'notified',
  'assigned',
  'unrelated',
  'anonymous',
];

/**
 * Two deliveries of one client: `open` (searching; the notified driver has a pending offer) and
 * `taken` (assigned to the assigned driver; the notified driver was offered it too). The assigned
 * driver has nothing to do with `open`; the unrelated driver is online far away.
 */
interface Scenario {
  /**
   * An anonymous caller has no account, so tests pass `null` in its place.
   */
  accounts: Record<Exclude<Actor, 'anonymous'>, TestAccount>;
  /**
   * The uuid of the delivery, as in `taken`; request paths are built from it.
   */
  open: string;
  /**
   * The uuid of the notified driver's counter-offer on `open`, which the owner can accept or
   * reject.
   */
  openOffer: string;
  taken: string;
}

describe('access rules', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Starting and closing the server get their own time limit instead of Jest's default for
    // hooks.
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  // Makes new accounts and deliveries on each call. The order of the steps decides which driver is
  // offered which delivery, so they cannot be moved freely.
  async function scenario(): Promise<Scenario> {
    const { app } = server;
    const db = app.velmo.db;
    // The tests share one database; without this, what an earlier test left open could mix into
    // the lists and searches of this one.
    quietMarketplace(db);
    const owner = makeClient(db);
    const otherClient = makeClient(db);
    // Both drivers near the pickup are in reach of the two deliveries; the third, in
    // `PLACES.anyama`, is not.
    const notified = makeDriver(db, { position: PLACES.nearCocody, credits: 10 });
    const assigned = makeDriver(db, { position: PLACES.nearCocody, credits: 10 });
    const unrelated = makeDriver(db, { position: PLACES.anyama, credits: 10 });
    // Made while the notified driver is already online, so that `taken` is offered to that driver
    // as well before it goes to the assigned one.
    const taken = await assignedDelivery(app, owner, assigned);
    // Takes the assigned driver offline between the two deliveries. Without it the search for
    // `open` would reach this driver too, and the rows that expect 403 on `open` would fail.
    db.prepare('UPDATE drivers SET is_available = 0 WHERE user_id = ?').run(assigned.id);
    const { uuid: open } = await createAndSearch(app, owner);
    // A counter-offer leaves the request open until the owner decides, so `open` is still
    // searching when the test makes its call.
    const openOffer = await offerUuid(app, notified, open, {
      type: 'counter',
      proposed_price: 2500,
    });
    return {
      accounts: { owner, otherClient, notified, assigned, unrelated },
      open,
      openOffer,
      taken,
    };
  }

  // A function of the scenario, because the uuids in a path exist only once the scenario has been
  // built.
  type Call = (s: Scenario) => {
    method: 'GET' | 'POST';
    path: string;
    body?: unknown;
    headers?: Record<string, string>;
  };

  const proofForm = () => multipartForm({ type: 'pickup' }, [photoFile()]);

  // Expected status per caller.
  const ROWS: [string, Call, Record<Actor, number>][] = [
    [
      'GET client list',
      () => ({ method: 'GET', path: '/client/deliveries' }),
      {
        owner: 200,
        otherClient: 200,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST create',
      () => ({ method: 'POST', path: '/client/deliveries', body: undefined }),
      {
        owner: 422,
        otherClient: 422,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST search',
      (s) => ({ method: 'POST', path: `/client/deliveries/${s.open}/search` }),
      {
        owner: 200,
        otherClient: 403,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST increase-price',
      (s) => ({
        method: 'POST',
        path: `/client/deliveries/${s.open}/increase-price`,
        body: { client_price: 2500 },
      }),
      {
        owner: 200,
        otherClient: 403,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST accept offer',
      (s) => ({ method: 'POST', path: `/client/offers/${s.openOffer}/accept` }),
      {
        owner: 200,
        otherClient: 403,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST reject offer',
      (s) => ({ method: 'POST', path: `/client/offers/${s.openOffer}/reject` }),
      {
        owner: 200,
        otherClient: 403,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'GET open delivery',
      (s) => ({ method: 'GET', path: `/deliveries/${s.open}` }),
      {
        owner: 200,
        otherClient: 403,
        notified: 200,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'GET taken delivery',
      (s) => ({ method: 'GET', path: `/deliveries/${s.taken}` }),
      {
        owner: 200,
        otherClient: 403,
        notified: 200,
        assigned: 200,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'GET tracking',
      (s) => ({ method: 'GET', path: `/deliveries/${s.taken}/tracking` }),
      {
        owner: 200,
        otherClient: 403,
        notified: 403,
        assigned: 200,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST cancel',
      (s) => ({ method: 'POST', path: `/deliveries/${s.open}/cancel` }),
      {
        owner: 200,
        otherClient: 403,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST cancel taken',
      (s) => ({ method: 'POST', path: `/deliveries/${s.taken}/cancel` }),
      {
        owner: 200,
        otherClient: 403,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'GET driver list',
      () => ({ method: 'GET', path: '/driver/deliveries' }),
      {
        owner: 403,
        otherClient: 403,
        notified: 200,
        assigned: 200,
        unrelated: 200,
        anonymous: 401,
      },
    ],
    [
      'GET nearby',
      () => ({ method: 'GET', path: '/driver/deliveries/nearby' }),
      {
        owner: 403,
        otherClient: 403,
        notified: 200,
        assigned: 200,
        unrelated: 200,
        anonymous: 401,
      },
    ],
    [
      'POST view',
      (s) => ({ method: 'POST', path: `/driver/deliveries/${s.open}/view` }),
      {
        owner: 403,
        otherClient: 403,
        notified: 200,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST offer',
      (s) => ({
        method: 'POST',
        path: `/driver/deliveries/${s.open}/offers`,
        body: { type: 'accept' },
      }),
      {
        owner: 403,
        otherClient: 403,
        notified: 201,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST offer on taken',
      (s) => ({
        method: 'POST',
        path: `/driver/deliveries/${s.taken}/offers`,
        body: { type: 'accept' },
      }),
      {
        owner: 403,
        otherClient: 403,
        notified: 422,
        assigned: 422,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST status',
      (s) => ({
        method: 'POST',
        path: `/driver/deliveries/${s.taken}/status`,
        body: { status: 'driver_arriving' },
      }),
      {
        owner: 403,
        otherClient: 403,
        notified: 403,
        assigned: 200,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST proof',
      (s) => {
        // Payload and headers must come from the same form: the content type names the boundary
        // that separates the parts of the payload.
        const form = proofForm();
        return {
          method: 'POST',
          path: `/driver/deliveries/${s.taken}/proofs`,
          body: form.payload,
          headers: form.headers,
        };
      },
      {
        owner: 403,
        otherClient: 403,
        notified: 403,
        assigned: 201,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST availability',
      () => ({ method: 'POST', path: '/driver/availability', body: { is_available: true } }),
      {
        owner: 403,
        otherClient: 403,
        notified: 200,
        assigned: 200,
        unrelated: 200,
        anonymous: 401,
      },
    ],
    [
      'POST location',
      () => ({ method: 'POST', path: '/driver/location', body: { latitude: 5.3, longitude: -4 } }),
      {
        owner: 403,
        otherClient: 403,
        notified: 200,
        assigned: 200,
        unrelated: 200,
        anonymous: 401,
      },
    ],
  ];

  // The rows also fix the order of the checks. Without a login the answer is 401 whatever the
  // path. In 'POST create' the body is missing, yet drivers get 403 and only clients 422, so the
  // role is checked before the body. In 'POST offer on taken' the two drivers who were offered the
  // delivery get 422 because it is gone, while the unrelated driver gets 403.
  describe.each(ROWS)('%s', (_label, call, expected) => {
    it.each(ACTORS)('answers the %s as expected', async (actor) => {
      // Rebuilt for each caller, since a call can use up the situation: once the owner has
      // accepted the offer or cancelled `open`, the same scenario would answer the next caller
      // differently.
      const s = await scenario();
      const account = actor === 'anonymous' ? null : s.accounts[actor];
      // The row is resolved only now, with the uuids of this scenario.
      const { method, path, body, headers } = call(s);
      const response = await api(server.app, account, method, path, body, headers);
      expect(response.statusCode).toBe(expected[actor]);
    });
  });

  // One id is a well-formed UUID that no delivery has, the others are no UUID at all. Both kinds
  // must end in the same 404.
  it.each([
    ['GET', '/deliveries/00000000-0000-4000-8000-000000000000'],
    ['GET', '/deliveries/nope/tracking'],
    ['POST', '/deliveries/nope/cancel'],
    ['POST', '/client/deliveries/nope/search'],
    ['POST', '/client/deliveries/nope/increase-price'],
    ['POST', '/client/offers/nope/accept'],
    ['POST', '/client/offers/nope/reject'],
  ] as const)('answers 404 for %s %s of the right role', async (method, path) => {
    const s = await scenario();
    // The owner is a client, so the role check passes and the id is what decides. The price is
    // there for increase-price, so that a missing one cannot be the reason for a refusal.
    const response = await api(server.app, s.accounts.owner, method, path, { client_price: 3000 });
    expect(response.statusCode).toBe(404);
    // The whole body is compared: an id that was never used and a malformed one get the same
    // answer, with no hint of which it was.
    expect(response.json()).toEqual({ message: 'Élément introuvable.' });
  });

  it.each([
    ['POST', '/driver/deliveries/nope/view'],
    ['POST', '/driver/deliveries/nope/offers'],
    ['POST', '/driver/deliveries/nope/status'],
    ['POST', '/driver/deliveries/nope/proofs'],
  ] as const)('answers 404 for %s %s to a driver', async (method, path) => {
    const s = await scenario();
    // The body suits only the offers endpoint. The status call gets no `status` field and must
    // still answer 404, so an unknown delivery is reported before the body is judged.
    const response = await api(server.app, s.accounts.notified, method, path, { type: 'accept' });
    expect(response.statusCode).toBe(404);
  });

  describe('what each party sees', () => {
    it('keeps other clients’ deliveries out of a client’s list', async () => {
      const s = await scenario();
      const list = (
        await api(server.app, s.accounts.otherClient, 'GET', '/client/deliveries')
      ).json().data;
      // This client has created nothing, so one entry here would be somebody else's delivery.
      expect(list).toEqual([]);
      const own = (await api(server.app, s.accounts.owner, 'GET', '/client/deliveries')).json()
        .data;
      // Both sides are sorted because the order of the list is not what this test is about.
      expect(own.map((d: { uuid: string }) => d.uuid).sort()).toEqual([s.open, s.taken].sort());
    });

    it('lists for each driver only their own deliveries and requests', async () => {
      const s = await scenario();
      // Reads a list as the given account and keeps only the uuids, so the checks below compare
      // whole lists and notice an extra entry as well as a missing one.
      const uuids = async (who: TestAccount, path: string) =>
        (await api(server.app, who, 'GET', path)).json().data.map((d: { uuid: string }) => d.uuid);
      expect(await uuids(s.accounts.assigned, '/driver/deliveries')).toEqual([s.taken]);
      // Having been offered `taken`, or having a pending offer on `open`, does not make a delivery
      // the driver's own.
      expect(await uuids(s.accounts.notified, '/driver/deliveries')).toEqual([]);
      // `taken` was offered to this driver too, but it has been assigned and is no longer listed.
      expect(await uuids(s.accounts.notified, '/driver/deliveries/nearby')).toEqual([s.open]);
      expect(await uuids(s.accounts.unrelated, '/driver/deliveries/nearby')).toEqual([]);
      // This driver stands in the same place as the notified one but is offline. The table expects
      // 200 for the same call, so the answer is an empty list and not a refusal.
      expect(await uuids(s.accounts.assigned, '/driver/deliveries/nearby')).toEqual([]);
    });

    it('shows a driver who was not chosen where the request went, and nothing private', async () => {
      const s = await scenario();
      const seen = (
        await api(server.app, s.accounts.notified, 'GET', `/deliveries/${s.taken}`)
      ).json().data;
      expect(seen.status).toBe('assigned');
      // `toEqual` fails on additional keys, so a contact name or phone number in the pickup would
      // be noticed. While a request is open its drivers do get the phone number, as the next test
      // shows.
      expect(seen.pickup).toEqual({
        address: expect.any(String),
        lat: expect.any(Number),
        lng: expect.any(Number),
      });
      for (const hidden of ['driver', 'driver_location', 'proofs', 'driver_views', 'client']) {
        // The key itself has to be absent; a field sent as `null` would fail too.
        expect(seen).not.toHaveProperty(hidden);
      }
    });

    it('shows a driver only their own offers on an open request', async () => {
      const s = await scenario();
      // Created after the search for `open` has begun, so this driver was not among those notified
      // at its start.
      const other = makeDriver(server.app.velmo.db, { position: PLACES.nearCocody, credits: 5 });
      // Comes before the offer on purpose: the table expects 403 for an offer from a driver whom
      // the request has not reached.
      await api(server.app, other, 'GET', '/driver/deliveries/nearby');
      await offerUuid(server.app, other, s.open);
      const seen = (
        await api(server.app, s.accounts.notified, 'GET', `/deliveries/${s.open}`)
      ).json().data;
      // Two offers exist by now, and the other driver's must not show up here.
      expect(seen.offers.map((o: { uuid: string }) => o.uuid)).toEqual([s.openOffer]);
      expect(seen.pickup.contact_phone).toBe('+225707070707');
      const owner = (await api(server.app, s.accounts.owner, 'GET', `/deliveries/${s.open}`)).json()
        .data;
      // The owner's view proves that the second offer was really stored; without it the check
      // above could pass for the wrong reason.
      expect(owner.offers).toHaveLength(2);
    });
  });

  describe('the delivery channel', () => {
    // Asks for permission to join the private channel of a delivery. No socket is opened here; the
    // socket id only has to look like one.
    const auth = (who: TestAccount | null, uuid: string) =>
      server.app.inject({
        method: 'POST',
        url: '/public/broadcasting/auth',
        headers: who === null ? {} : who.headers,
        payload: { socket_id: '1234.5678', channel_name: `private-delivery.${uuid}` },
      });

    // The channel is stricter than the page: the notified driver may still read `taken` with GET,
    // but gets 403 for its channel, which belongs to the owner and the assigned driver once the
    // delivery is taken.
    it.each<[string, 'open' | 'taken', Record<Actor, number>]>([
      [
        'an open request',
        'open',
        {
          owner: 200,
          otherClient: 403,
          notified: 200,
          assigned: 403,
          unrelated: 403,
          anonymous: 401,
        },
      ],
      [
        'a taken delivery',
        'taken',
        {
          owner: 200,
          otherClient: 403,
          notified: 403,
          assigned: 200,
          unrelated: 403,
          anonymous: 401,
        },
      ],
    ])('of %s is open to its parties only', async (_label, which, expected) => {
      const s = await scenario();
      // Asking for permission should change nothing, so one scenario serves all the callers in
      // turn.
      for (const actor of ACTORS) {
        const response = await auth(actor === 'anonymous' ? null : s.accounts[actor], s[which]);
        // The caller is compared along with the status so that a failure names who got the wrong
        // answer.
        expect([actor, response.statusCode]).toEqual([actor, expected[actor]]);
      }
    });

    it('closes to a driver who refused the request, and for unknown deliveries', async () => {
      const s = await scenario();
      // The driver had a pending counter-offer, which gave access to the channel; refusing the
      // request takes that access away.
      await api(server.app, s.accounts.notified, 'POST', `/driver/deliveries/${s.open}/offers`, {
        type: 'reject',
      });
      expect((await auth(s.accounts.notified, s.open)).statusCode).toBe(403);
      // An unknown delivery gives 403 here, not the 404 of the other endpoints.
      expect(
        (await auth(s.accounts.owner, '00000000-0000-4000-8000-000000000000')).statusCode,
      ).toBe(403);
    });
  });
});
