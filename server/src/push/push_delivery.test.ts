// Device tokens and the pushes of inbox notifications, through the real routes and marketplace.
import type { FastifyInstance } from 'fastify';

import {
  PLACES,
  type TestAccount,
  api,
  assignedDelivery,
  createAndSearch,
  makeClient,
  makeDriver,
  offerUuid,
  quietMarketplace,
} from '../marketplace/marketplace_test_kit';
import { type TestServer, startTestServer } from '../test_utils';
import type { Db } from '../db/database';
import { RecordingPushTransport, type RecordedPush } from './recording_transport';

/**
 * Drives the whole path from a marketplace request to the recorded push, with one server and
 * database shared by all the tests. Before each test the recorder is emptied and the highest
 * notification id is noted, so that a test sees only its own messages and inbox rows. Tests
 * register devices, trigger notifications through the routes, wait for the sender to be idle, and
 * then compare what was recorded with what the inbox or the scenario calls for.
 */
function del(app: FastifyInstance, account: TestAccount, path: string, body: unknown) {
  return app.inject({
    method: 'DELETE',
    url: `/public/api/v1${path}`,
    headers: account.headers,
    payload: body as object,
  });
}

/**
 * Checks the status here, so that a failed registration shows up at once and not later as a
 * missing push.
 */
async function register(app: FastifyInstance, account: TestAccount, token: string) {
  const reply = await api(app, account, 'POST', '/device-tokens', {
    token,
    platform: 'android',
    device_name: 'android',
  });
  expect(reply.statusCode).toBe(201);
  return reply;
}

interface InboxRow {
  id: number;
  user_id: number;
  data: string;
}

describe('device tokens and pushes', () => {
  let server: TestServer;
  let db: Db;
  let recorder: RecordingPushTransport;
  // Highest notification id before the current test; rows above it belong to that test.
  let seen: number;

  beforeAll(async () => {
    server = await startTestServer();
    db = server.app.velmo.db;
    recorder = server.app.velmo.push!.transport as RecordingPushTransport;
    // The cast has no effect at run time, so this confirms that the server really runs with the
    // recorder before a test relies on its list.
    expect(recorder).toBeInstanceOf(RecordingPushTransport);
  }, 30_000);
  afterAll(() => server.close());
  beforeEach(() => {
    quietMarketplace(db);
    recorder.clear();
    // On an empty table MAX gives null, which COALESCE turns into 0, so that `id > 0` then selects
    // every row.
    seen = (
      db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM notifications').get() as { n: number }
    ).n;
  });

  // Read the recorder through this helper after an operation: it waits until the sender has no
  // message pending, so a late send is not mistaken for a missing one.
  const pushes = async (): Promise<RecordedPush[]> => {
    await server.app.velmo.push!.idle();
    return recorder.list();
  };
  const newInboxRows = () =>
    db
      .prepare('SELECT id, user_id, data FROM notifications WHERE id > ? ORDER BY id')
      .all(seen) as InboxRow[];
  // States the payload rule separately from pushData, so a change to either one shows up as a
  // mismatch. Null and empty values are dropped, strings stay as they are, and the rest becomes
  // JSON text: 2600 gives '2600' and true gives 'true'.
  const stringified = (json: string) =>
    Object.fromEntries(
      Object.entries(JSON.parse(json) as Record<string, unknown>)
        .filter(([, v]) => v !== null && v !== undefined && v !== '')
        .map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );

  it('pushes every inbox notification of a delivery to each active device of its user', async () => {
    const client = makeClient(db);
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    const rival = makeDriver(db, { position: PLACES.nearCocody, credits: 5 }, 'Yao');
    await register(server.app, client, 'client-phone');
    await register(server.app, client, 'client-tablet');
    await register(server.app, driver, 'driver-phone');
    await register(server.app, rival, 'rival-phone');
    await register(server.app, rival, 'rival-old-phone');
    // The row stays in the table with active set to 0, so this token checks that the sender
    // filters on the flag.
    expect(
      (await del(server.app, rival, '/device-tokens', { token: 'rival-old-phone' })).statusCode,
    ).toBe(200);

    // new_delivery (both drivers), new_offer (twice), offer_rejected, offer_accepted,
    // delivery_status, then a cancelled delivery.
    const { uuid } = await createAndSearch(server.app, client);
    const rivalOffer = await offerUuid(server.app, rival, uuid, {
      type: 'counter',
      proposed_price: 2600,
    });
    const offer = await offerUuid(server.app, driver, uuid);
    expect(
      (await api(server.app, client, 'POST', `/client/offers/${rivalOffer}/reject`)).statusCode,
    ).toBe(200);
    expect(
      (await api(server.app, client, 'POST', `/client/offers/${offer}/accept`)).statusCode,
    ).toBe(200);
    const step = await api(server.app, driver, 'POST', `/driver/deliveries/${uuid}/status`, {
      status: 'driver_arriving',
    });
    expect(step.statusCode).toBe(200);
    // The first delivery is used up to its status step, so the cancellation is done on another one
    // with the same client and driver.
    const second = await assignedDelivery(server.app, client, driver);
    expect(
      (
        await api(server.app, client, 'POST', `/deliveries/${second}/cancel`, {
          reason: 'Plus besoin',
        })
      ).statusCode,
    ).toBe(200);

    const rows = newInboxRows();
    const types = rows.map((r) => (JSON.parse(r.data) as { type: string }).type);
    // Compared as sets because types repeat: both drivers get new_delivery, and each of the two
    // offers adds a new_offer.
    expect(new Set(types)).toEqual(
      new Set([
        'new_delivery',
        'new_offer',
        'offer_rejected',
        'offer_accepted',
        'delivery_status',
        'delivery_cancelled',
      ]),
    );
    const tokensOf = new Map([
      [client.id, ['client-phone', 'client-tablet']],
      [driver.id, ['driver-phone']],
      [rival.id, ['rival-phone']],
    ]);
    // One message is expected for each pair of inbox row and active device: a client row gives
    // two, a row of either driver gives one. The signed-out phone is left out of the map on
    // purpose.
    const expected = rows.flatMap((row) =>
      (tokensOf.get(row.user_id) ?? []).map((token) => ({ token, data: stringified(row.data) })),
    );
    const sent = (await pushes()).map(({ token, data }) => ({ token, data }));
    // The length check matters, because arrayContaining alone would accept extra messages.
    // Together they compare the lists without depending on the order of sending.
    expect(sent).toHaveLength(expected.length);
    expect(sent).toEqual(expect.arrayContaining(expected));
    expect(sent.some((p) => p.token === 'rival-old-phone')).toBe(false);

    // The payload the app reads: strings only, with the delivery it is about.
    const toClient = sent.find((p) => p.token === 'client-phone' && p.data.type === 'new_offer');
    // toEqual also fails on an unexpected key, so a field added to the new_offer payload has to be
    // added here.
    expect(toClient?.data).toEqual({
      type: 'new_offer',
      title: expect.any(String),
      body: expect.stringContaining('FCFA'),
      delivery_uuid: uuid,
      offer_uuid: expect.any(String),
    });
    for (const push of sent) {
      for (const value of Object.values(push.data)) expect(typeof value).toBe('string');
    }
  });

  it('moves a token registered again to the signed-in user, and only its owner deactivates it', async () => {
    const first = makeClient(db, 'Aya');
    const second = makeClient(db, 'Bintou');
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    // The second call repeats the same user and the third changes the owner. Both hit the conflict
    // on the token and update the row, hence the count of 1 below.
    await register(server.app, first, 'shared-phone');
    await register(server.app, first, 'shared-phone');
    await register(server.app, second, 'shared-phone');
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM device_tokens WHERE token = 'shared-phone'").get(),
    ).toEqual({ n: 1 });

    // The first account no longer owns it: it cannot switch the second one's pushes off.
    expect(
      (await del(server.app, first, '/device-tokens', { token: 'shared-phone' })).statusCode,
    ).toBe(404);

    const { uuid } = await createAndSearch(server.app, second);
    await offerUuid(server.app, driver, uuid);
    const sent = await pushes();
    // A single entry is expected: the driver has no device registered, so the new_delivery notice
    // yields no push, and the first client no longer has this token.
    expect(sent.map((p) => [p.token, p.user_uuid, p.data.type])).toEqual([
      ['shared-phone', second.uuid, 'new_offer'],
    ]);

    // Signed out: nothing more reaches the device; registering again switches it back on.
    expect(
      (await del(server.app, second, '/device-tokens', { token: 'shared-phone' })).statusCode,
    ).toBe(200);
    // The list still holds the push checked above, which would otherwise make the empty check
    // below fail.
    recorder.clear();
    const other = await createAndSearch(server.app, second);
    await offerUuid(server.app, driver, other.uuid);
    expect(await pushes()).toEqual([]);
    await register(server.app, second, 'shared-phone');
    const third = await createAndSearch(server.app, second);
    await offerUuid(server.app, driver, third.uuid);
    // Only the third delivery appears: notices raised while the token was inactive are not sent
    // later, when it is registered again.
    expect((await pushes()).map((p) => p.data.delivery_uuid)).toEqual([third.uuid]);
  });

  // In order: no token, a token that is empty once trimmed, a platform outside the accepted three,
  // and a DELETE without a token.
  it.each([
    ['POST', { platform: 'android' }],
    ['POST', { token: '   ' }],
    ['POST', { token: 'x', platform: 'symbian' }],
    ['DELETE', {}],
  ] as const)('%s /device-tokens refuses %j', async (method, body) => {
    const client = makeClient(db);
    const reply =
      method === 'POST'
        ? await api(server.app, client, 'POST', '/device-tokens', body)
        : await del(server.app, client, '/device-tokens', body);
    expect(reply.statusCode).toBe(422);
  });

  it('needs a signed-in user', async () => {
    // The body is valid, so the refusal can only come from the missing sign-in.
    expect((await api(server.app, null, 'POST', '/device-tokens', { token: 'x' })).statusCode).toBe(
      401,
    );
  });

  it('lists recorded pushes under /dev/push, by user and since an id, and clears them', async () => {
    const client = makeClient(db);
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    await register(server.app, client, 'dev-client');
    await register(server.app, driver, 'dev-driver');
    const { uuid } = await createAndSearch(server.app, client);
    await offerUuid(server.app, driver, uuid);
    // GET /dev/push does not wait for pending sends, so they must finish before the list is
    // fetched.
    await pushes();
    const all = (await server.app.inject({ method: 'GET', url: '/dev/push' })).json().data;
    expect(all.transport).toBe('recording');
    expect(all.messages.map((m: RecordedPush) => m.data.type)).toEqual([
      'new_delivery',
      'new_offer',
    ]);
    const mine = (
      await server.app.inject({ method: 'GET', url: `/dev/push?user_uuid=${client.uuid}` })
    ).json().data;
    expect(mine.messages.map((m: RecordedPush) => m.token)).toEqual(['dev-client']);
    // `since` is exclusive: passing the id of the first message leaves only the second.
    const later = (
      await server.app.inject({ method: 'GET', url: `/dev/push?since=${all.messages[0].id}` })
    ).json().data;
    expect(later.messages.map((m: RecordedPush) => m.data.type)).toEqual(['new_offer']);
    // Two are cleared: the driver's new_delivery and the client's new_offer.
    expect(
      (
        await server.app.inject({
          method: 'DELETE',
          url: '/dev/push',
          headers: { 'x-velmo-dev': '1' },
        })
      ).json().data.cleared,
    ).toBe(2);
    expect(
      (await server.app.inject({ method: 'GET', url: '/dev/push' })).json().data.messages,
    ).toEqual([]);
  });
});
