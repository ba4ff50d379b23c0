// Who may use the conversation, rating and dispute endpoints, and who sees their record members.
import type { TestServer } from '../test_utils';
import { startTestServer } from '../test_utils';
import {
  PLACES,
  type TestAccount,
  api,
  makeClient,
  makeDriver,
  quietMarketplace,
} from '../marketplace/marketplace_test_kit';
import { deliveredDelivery } from '../ratings/after_delivery_test_kit';

/**
 * Every actor but `anonymous` has an account, which is why the account records below exclude that
 * one name.
 */
type Actor = 'owner' | 'otherClient' | 'notified' | 'assigned' | 'unrelated' | 'anonymous';
/**
 * The callers run in this order against the same delivery. The owner goes first, so in the dispute
 * row the delivery is already disputed when the others call; they must still get 403 or 401, not
 * the 422 for a second dispute.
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
 * Shaped like a real version 4 UUID but belonging to no delivery, so the 404 comes from the lookup
 * and not from a malformed id.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

describe('access to conversation, ratings and disputes', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** A delivered delivery: the notified driver was offered it too, the unrelated one is far away. */
  async function scenario() {
    const db = server.app.velmo.db;
    quietMarketplace(db);
    // `notified` and `assigned` stand at the same place with the same credits; they differ only in
    // who took the delivery. `unrelated` differs by its position.
    const accounts: Record<Exclude<Actor, 'anonymous'>, TestAccount> = {
      owner: makeClient(db),
      otherClient: makeClient(db),
      notified: makeDriver(db, { position: PLACES.nearCocody, credits: 10 }),
      assigned: makeDriver(db, { position: PLACES.nearCocody, credits: 10 }),
      unrelated: makeDriver(db, { position: PLACES.anyama, credits: 10 }),
    };
    const uuid = await deliveredDelivery(server.app, accounts.owner, accounts.assigned);
    // Proves the setup before any access check: the notified driver must have a candidate row for
    // this delivery. Without it that driver would be just a second unrelated one, and its 403
    // would say nothing about drivers who were offered the job.
    const offered = db
      .prepare(
        'SELECT 1 FROM delivery_candidates k JOIN deliveries d ON d.id = k.delivery_id WHERE d.uuid = ? AND k.driver_id = ?',
      )
      .get(uuid, accounts.notified.id);
    expect(offered).toBeDefined();
    return { accounts, uuid };
  }

  // Null stands for a call without an account, which the tables below expect to answer 401.
  const who = (accounts: Record<Exclude<Actor, 'anonymous'>, TestAccount>, actor: Actor) =>
    actor === 'anonymous' ? null : accounts[actor];

  // Each row holds a label, a function that builds the call for a delivery, and the status
  // expected for each actor. `Record<Actor, number>` makes the compiler refuse a row that forgets
  // an actor, so a new actor has to be decided for every endpoint.
  const ROWS: [
    string,
    (uuid: string) => { method: 'GET' | 'POST'; path: string; body?: unknown },
    Record<Actor, number>,
  ][] = [
    [
      'GET messages',
      (uuid) => ({ method: 'GET', path: `/deliveries/${uuid}/messages` }),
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
      'POST message',
      (uuid) => ({
        method: 'POST',
        path: `/deliveries/${uuid}/messages`,
        body: { body: 'Bonjour' },
      }),
      {
        owner: 201,
        otherClient: 403,
        notified: 403,
        assigned: 201,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST messages/read',
      (uuid) => ({ method: 'POST', path: `/deliveries/${uuid}/messages/read` }),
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
      'POST rating',
      (uuid) => ({ method: 'POST', path: `/deliveries/${uuid}/rating`, body: { score: 4 } }),
      {
        owner: 201,
        otherClient: 403,
        notified: 403,
        assigned: 201,
        unrelated: 403,
        anonymous: 401,
      },
    ],
    [
      'POST dispute',
      (uuid) => ({
        method: 'POST',
        path: '/disputes',
        body: { delivery_uuid: uuid, category: 'damaged', description: 'Le colis est abîmé' },
      }),
      {
        owner: 201,
        otherClient: 403,
        notified: 403,
        assigned: 403,
        unrelated: 403,
        anonymous: 401,
      },
    ],
  ];

  it.each(ROWS)('%s answers each caller as expected', async (_label, call, expected) => {
    // Every row builds its own delivery and accounts, so a rating or dispute made by one row
    // cannot change the answers of another.
    const { accounts, uuid } = await scenario();
    const { method, path, body } = call(uuid);
    for (const actor of ACTORS) {
      // Awaited one by one, because the calls write to the same delivery and their order matters.
      const response = await api(server.app, who(accounts, actor), method, path, body);
      // The actor is compared along with the status so that a failure names the caller, for
      // example `['notified', 200]` against `['notified', 403]`.
      expect([actor, response.statusCode]).toEqual([actor, expected[actor]]);
    }
  });

  it.each(ROWS)(
    '%s of an unknown delivery is 404 for clients and drivers alike',
    async (label, call) => {
      // Only the accounts are used; the delivery made here is left alone and the calls go to the
      // unknown id.
      const { accounts } = await scenario();
      const { method, path, body } = call(UNKNOWN);
      // One caller of each role is enough, since with no delivery found neither can own it or be
      // assigned to it.
      for (const actor of ['owner', 'assigned'] as const) {
        const response = await api(server.app, accounts[actor], method, path, body);
        // Drivers have no dispute endpoint at all.
        const expected = label === 'POST dispute' && actor === 'assigned' ? 403 : 404;
        expect([actor, response.statusCode]).toEqual([actor, expected]);
      }
    },
  );

  it('leaves the unread count, the ratings and the dispute out of other drivers’ records', async () => {
    const { accounts, uuid } = await scenario();
    // This message from the owner is what makes the assigned driver's unread count 1 further down.
    await api(server.app, accounts.owner, 'POST', `/deliveries/${uuid}/messages`, {
      body: 'Merci !',
    });
    // A driver who was offered the delivery can still read its record, so the check is on missing
    // members and not on a refused call.
    const seen = (await api(server.app, accounts.notified, 'GET', `/deliveries/${uuid}`)).json()
      .data;
    // The keys must be absent altogether; a null `dispute` would already tell this driver
    // something about the delivery.
    for (const hidden of ['chat_unread_count', 'ratings', 'dispute'])
      expect(seen).not.toHaveProperty(hidden);
    const driverView = (
      await api(server.app, accounts.assigned, 'GET', `/deliveries/${uuid}`)
    ).json().data;
    // Here `dispute` is present and null: the assigned driver may know about disputes and there is
    // none yet.
    expect(driverView).toMatchObject({
      chat_unread_count: 1,
      ratings: { can_rate: true },
      dispute: null,
    });
  });

  it('keeps the delivery channel closed to drivers who were not chosen once it is taken', async () => {
    const { accounts, uuid } = await scenario();
    const response = await server.app.inject({
      method: 'POST',
      url: '/public/broadcasting/auth',
      headers: accounts.notified.headers,
      payload: { socket_id: '1234.5678', channel_name: `private-delivery.${uuid}` },
    });
    // Having been offered the delivery is not enough to listen to its channel once another driver
    // has it.
    expect(response.statusCode).toBe(403);
  });
});
