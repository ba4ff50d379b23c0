// The inbox as each user sees it: filled by marketplace operations, newest first, only one's own,
// and marked read one by one or all at once.
import { type TestServer, startTestServer } from '../test_utils';
import {
  PLACES,
  type TestAccount,
  api,
  createAndSearch,
  makeClient,
  makeDriver,
  offerUuid,
  quietMarketplace,
} from '../marketplace/marketplace_test_kit';

describe('notification inbox', () => {
  // Every test in this block runs against this one server. They stay apart because offerMade makes
  // new accounts each time, and inbox rows are tied to an account.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, 30_000);
  afterAll(() => server.close());
  beforeEach(() => quietMarketplace(server.app.velmo.db));

  // Checks the 200 itself, so it only suits requests that should succeed; tests of refusals call
  // api directly and look at the status.
  const list = async (account: TestAccount, query = '') => {
    const reply = await api(server.app, account, 'GET', `/notifications${query}`);
    expect(reply.statusCode).toBe(200);
    return reply.json().data as { items: Record<string, any>[]; total: number; per_page: number };
  };
  const unread = async (account: TestAccount) =>
    (await api(server.app, account, 'GET', '/notifications/unread-count')).json().data
      .count as number;

  /** A request seen by a nearby driver and answered: `new_delivery` for one, `new_offer` for the other. */
  async function offerMade() {
    const db = server.app.velmo.db;
    const client = makeClient(db);
    // The driver is made, placed and given credits before the search starts, so the search finds
    // him already there.
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    const { uuid } = await createAndSearch(server.app, client);
    await offerUuid(server.app, driver, uuid);
    return { client, driver, uuid };
  }

  it('lists what the marketplace announced, newest first, with its routing data', async () => {
    const { client, driver, uuid } = await offerMade();
    const driverInbox = await list(driver);
    // The whole list is compared, so a second notification for this new driver would fail the
    // test.
    expect(driverInbox.items.map((n) => n.type)).toEqual(['new_delivery']);
    const clientInbox = await list(client);
    expect(clientInbox.items[0]).toMatchObject({
      type: 'new_offer',
      is_read: false,
      data: expect.objectContaining({ delivery_uuid: uuid, type: 'new_offer' }),
    });
    expect(typeof clientInbox.items[0].id).toBe('number');
    // Nothing has been read yet and the inbox fits within the default page of 30, so the page
    // length equals the unread count.
    expect(await unread(client)).toBe(clientInbox.items.length);
  });

  it('marks one read, only for its owner, and then all', async () => {
    const { client, driver } = await offerMade();
    // Another client's request and offer: nothing of it in this client's inbox.
    const other = await offerMade();
    const inbox = (await list(client)).items;
    expect(inbox.some((n) => n.data.delivery_uuid === other.uuid)).toBe(false);
    const [first] = inbox;
    const before = await unread(client);

    // The id exists and the driver is signed in, yet markRead matches on both id and user_id, so
    // no row changes and the route answers 404.
    const stranger = await api(server.app, driver, 'POST', `/notifications/${first.id}/read`);
    expect(stranger.statusCode).toBe(404);
    expect(await unread(client)).toBe(before);

    const read = await api(server.app, client, 'POST', `/notifications/${first.id}/read`);
    expect(read.statusCode).toBe(200);
    // The reply carries the count taken after the mark, so an app needs no second request to
    // refresh its badge.
    expect(read.json().data.count).toBe(before - 1);
    expect((await list(client)).items.find((n) => n.id === first.id)?.is_read).toBe(true);
    // Reading it again changes nothing.
    expect(
      (await api(server.app, client, 'POST', `/notifications/${first.id}/read`)).statusCode,
    ).toBe(200);
    // Still one less, not two: the second call finds the row already read and the count comes from
    // the rows themselves.
    expect(await unread(client)).toBe(before - 1);

    expect((await api(server.app, client, 'POST', '/notifications/read-all')).statusCode).toBe(200);
    expect(await unread(client)).toBe(0);
    expect((await list(client)).items.every((n) => n.is_read === true)).toBe(true);
    // The driver's new_delivery stays unread, which shows that read-all is limited to the caller's
    // rows.
    expect(await unread(driver)).toBeGreaterThan(0);
  });

  it.each([
    ['GET', '/notifications'],
    ['GET', '/notifications/unread-count'],
    ['POST', '/notifications/1/read'],
    ['POST', '/notifications/read-all'],
  ] as const)('%s %s needs a signed-in user', async (method, path) => {
    // Notification 1 need not exist, because the session is checked before the id is used.
    expect((await api(server.app, null, method, path)).statusCode).toBe(401);
  });

  // One value below the minimum, one above the maximum of 100 and one that is not a number; each
  // is refused, not clamped.
  it.each(['?page=0', '?per_page=500', '?page=abc'])('refuses the page query %s', async (query) => {
    const { client } = await offerMade();
    expect((await api(server.app, client, 'GET', `/notifications${query}`)).statusCode).toBe(422);
  });

  it('pages by per_page', async () => {
    const { client } = await offerMade();
    const db = server.app.velmo.db;
    // Written straight into the table so that the test sets created_at itself; the dates in 2030
    // sort ahead of the notification the offer has just produced.
    const insert = db.prepare(
      `INSERT INTO notifications (user_id, type, title, body, data, created_at) VALUES (?, 'admin_broadcast', ?, NULL, '{}', ?)`,
    );
    // i runs from 0 to 4, giving 2030-01-01 to 2030-01-05, so Annonce 4 is the newest.
    for (let i = 0; i < 5; i++)
      insert.run(client.id, `Annonce ${i}`, `2030-01-0${i + 1}T00:00:00.000Z`);
    const firstPage = await list(client, '?page=1&per_page=2');
    expect(firstPage.items.map((n) => n.title)).toEqual(['Annonce 4', 'Annonce 3']);
    // Five inserted rows plus the one new_offer from offerMade; the total ignores the page size.
    expect(firstPage.total).toBe(6);
    // Page 3 skips (3 - 1) * 2 = 4 rows, leaving Annonce 0 and the older offer notification, whose
    // wording is not fixed here.
    expect((await list(client, '?page=3&per_page=2')).items.map((n) => n.title)).toEqual([
      'Annonce 0',
      expect.any(String),
    ]);
  });
});
