// Disputes opened by clients, the `disputed` status they bring, and their settlement under /dev.
import type { TestServer } from '../test_utils';
import { startTestServer } from '../test_utils';
import {
  EventRecorder,
  PLACES,
  type TestAccount,
  api,
  assignedDelivery,
  createAndSearch,
  makeClient,
  makeDriver,
  quietMarketplace,
} from '../marketplace/marketplace_test_kit';
import { deliveredDelivery } from '../ratings/after_delivery_test_kit';

describe('disputes', () => {
  let server: TestServer;
  let recorder: EventRecorder;

  beforeAll(async () => {
    // One server and one database serve all the tests here, so each test creates its own accounts
    // and deliveries and must not count on empty tables.
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    recorder = new EventRecorder();
    // Replacing the app's realtime sender makes its events land in the recorder. A new one for
    // each test keeps events of earlier tests out of the checks.
    server.app.velmo.realtime = recorder;
  });

  // Returns a new client and driver on each call, with the driver placed and given credits so that
  // it can take the client's delivery.
  function people() {
    const db = server.app.velmo.db;
    quietMarketplace(db);
    return {
      client: makeClient(db, 'Aya'),
      driver: makeDriver(db, { position: PLACES.nearCocody, credits: 10 }, 'Koffi'),
    };
  }

  // Returns the whole response, as many tests look at refusals and their error fields.
  const open = (who: TestAccount, body: Record<string, unknown>) =>
    api(server.app, who, 'POST', '/disputes', body);
  // Reads the status through the API as the given account, so it shows what that side really sees
  // and not just what the table holds.
  const statusOf = async (who: TestAccount, uuid: string) =>
    (await api(server.app, who, 'GET', `/deliveries/${uuid}`)).json().data.status;

  it('opens a dispute on a delivered delivery, which becomes disputed for both sides', async () => {
    const { client, driver } = people();
    const uuid = await deliveredDelivery(server.app, client, driver);
    // Bringing the delivery to `delivered` may send status events of its own; they are dropped so
    // that those found below come from the dispute.
    recorder.clear();
    const response = await open(client, {
      delivery_uuid: uuid,
      category: 'damaged',
      description: '   Le carton est arrivé écrasé   ',
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({
      message: 'Litige ouvert',
      data: {
        uuid: expect.any(String),
        delivery_uuid: uuid,
        category: 'damaged',
        description: 'Le carton est arrivé écrasé',
        status: 'open',
      },
    });
    expect(await statusOf(client, uuid)).toBe('disputed');
    expect(await statusOf(driver, uuid)).toBe('disputed');

    const changed = recorder.events.filter((e) => e.event === 'delivery.status_changed');
    // Exactly one event is expected on the delivery's channel and on each person's own channel.
    // Both lists are sorted because the sending order does not matter.
    expect(changed.map((e) => e.channel).sort()).toEqual(
      [`private-delivery.${uuid}`, client.channel, driver.channel].sort(),
    );
    expect(changed[0].data).toMatchObject({ delivery_uuid: uuid, status: 'disputed' });
    // The driver may hold older notices about the same delivery, so the newest one by id is read.
    const notice = server.app.velmo.db
      .prepare(
        "SELECT title FROM notifications WHERE user_id = ? AND type = 'delivery_status' ORDER BY id DESC",
      )
      .get(driver.id);
    expect(notice).toEqual({ title: 'Litige ouvert' });

    // The driver sees that a dispute is open, not what the client wrote.
    const seen = (await api(server.app, driver, 'GET', `/deliveries/${uuid}`)).json().data.dispute;
    expect(seen).toMatchObject({ status: 'open', category: 'damaged' });
    // `disputeRecord` leaves the key out for the driver, so it must be absent and not merely null.
    expect(seen).not.toHaveProperty('description');

    // The first dispute already turned the delivery `disputed`, so this valid request is refused
    // by the status check in `openDispute` and not by the schema.
    const second = await open(client, {
      delivery_uuid: uuid,
      category: 'other',
      description: 'Encore un souci ici',
    });
    expect(second.statusCode).toBe(422);
    expect(second.json().message).toBe('Un litige est déjà ouvert pour cette livraison.');
  });

  // The two sides of the limit: ten digits pass and nine do not, although both texts are longer
  // than ten characters with their spaces.
  it.each([
    ['exactly 10 characters after trimming', '  0123456789  ', 201],
    ['9 characters after trimming', '   012345678   ', 422],
  ])('takes a description of %s or refuses it', async (_label, description, status) => {
    const { client, driver } = people();
    const uuid = await assignedDelivery(server.app, client, driver);
    const response = await open(client, { delivery_uuid: uuid, category: 'delay', description });
    expect(response.statusCode).toBe(status);
    // Only `description` may be reported, which shows that the delivery and the category were
    // accepted.
    if (status === 422) expect(Object.keys(response.json().errors)).toEqual(['description']);
  });

  // The names are written out here, so removing or renaming one in `DISPUTE_CATEGORIES` makes a
  // case fail.
  it.each(['damaged', 'not_received', 'delay', 'behavior', 'payment', 'other'])(
    'accepts the category %s',
    async (category) => {
      const { client, driver } = people();
      const uuid = await assignedDelivery(server.app, client, driver);
      const response = await open(client, {
        delivery_uuid: uuid,
        category,
        description: 'Un problème précis',
      });
      expect(response.statusCode).toBe(201);
      expect(response.json().data.category).toBe(category);
    },
  );

  // Each body has exactly one missing or invalid field, so the error object must hold that key and
  // no other.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown category', { category: 'lost', description: 'Un problème précis' }, 'category'],
    ['no category', { description: 'Un problème précis' }, 'category'],
    ['no description', { category: 'delay' }, 'description'],
  ])('refuses %s', async (_label, body, field) => {
    const { client, driver } = people();
    const uuid = await assignedDelivery(server.app, client, driver);
    const response = await open(client, { delivery_uuid: uuid, ...body });
    expect(response.statusCode).toBe(422);
    expect(Object.keys(response.json().errors)).toEqual([field]);
    // A refused body must leave no trace: the delivery keeps its status because validation fails
    // before `openDispute` is reached.
    expect(await statusOf(client, uuid)).toBe('assigned');
  });

  it('refuses a dispute on a request no driver took', async () => {
    const { client } = people();
    // The delivery stays `searching` with no driver, a status from which no dispute can be opened.
    const { uuid } = await createAndSearch(server.app, client);
    const response = await open(client, {
      delivery_uuid: uuid,
      category: 'delay',
      description: 'Personne ne vient',
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().message).toBe(
      'Un litige ne peut être ouvert que sur une livraison prise en charge par un livreur.',
    );
    expect(await statusOf(client, uuid)).toBe('searching');
  });

  it('is settled under /dev: the delivery takes back its status, and a new dispute may follow', async () => {
    const { client, driver } = people();
    const uuid = await assignedDelivery(server.app, client, driver);
    // Opened while the delivery is `assigned`, which is therefore the status saved for the
    // settlement to restore.
    const dispute = (
      await open(client, {
        delivery_uuid: uuid,
        category: 'behavior',
        description: 'Le livreur ne répond pas',
      })
    ).json().data;
    // The driver cannot move a disputed delivery on.
    const blocked = await api(server.app, driver, 'POST', `/driver/deliveries/${uuid}/status`, {
      status: 'driver_arriving',
    });
    expect(blocked.statusCode).toBe(422);

    const listed = (await server.app.inject({ method: 'GET', url: '/dev/disputes' })).json().data;
    // Disputes of other tests share the table, so the list only has to contain this one.
    expect(listed.map((d: { uuid: string }) => d.uuid)).toContain(dispute.uuid);

    // Cleared so that the first status event found afterwards is the one sent by the settlement.
    recorder.clear();
    // Kept as a function because the same request is sent twice: the first closes the dispute, the
    // second must be refused. It names no outcome or delivery status, so the defaults apply:
    // `resolved`, and back to `assigned`.
    const settle = () =>
      server.app.inject({
        method: 'POST',
        url: `/dev/disputes/${dispute.uuid}/resolve`,
        payload: { note: 'Livreur joint par téléphone' },
      });
    const settled = await settle();
    expect(settled.statusCode).toBe(200);
    expect(settled.json().data).toMatchObject({
      status: 'resolved',
      resolution_note: 'Livreur joint par téléphone',
    });
    expect(await statusOf(client, uuid)).toBe('assigned');
    expect(
      recorder.find(`private-delivery.${uuid}`, 'delivery.status_changed')[0].data.status,
    ).toBe('assigned');
    // The dispute is no longer open, so settling it again answers 422 and the first result stands.
    expect((await settle()).statusCode).toBe(422);
    const unknown = await server.app.inject({
      method: 'POST',
      url: '/dev/disputes/nope/resolve',
      payload: {},
    });
    expect(unknown.statusCode).toBe(404);

    // The delivery is `assigned` again, so the closed dispute does not stand in the way of a new
    // one.
    const again = await open(client, {
      delivery_uuid: uuid,
      category: 'delay',
      description: 'Toujours en retard',
    });
    expect(again.statusCode).toBe(201);
    // The given `delivery_status` wins over the saved `assigned`, and the outcome is independent
    // of it: a rejected dispute can still end in a cancelled delivery.
    const cancelled = await server.app.inject({
      method: 'POST',
      url: `/dev/disputes/${again.json().data.uuid}/resolve`,
      payload: { outcome: 'rejected', delivery_status: 'cancelled' },
    });
    expect(cancelled.json().data.status).toBe('rejected');
    const record = (await api(server.app, client, 'GET', `/deliveries/${uuid}`)).json().data;
    // `cancelled_at` was empty until now, so the settlement has to fill it in along with the
    // status.
    expect(record).toMatchObject({ status: 'cancelled', cancelled_at: expect.any(String) });
  });
});
