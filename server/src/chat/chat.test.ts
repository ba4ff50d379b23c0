// The delivery conversation: who writes, what is stored and announced, and the unread counts.
import type { TestServer } from '../test_utils';
import { startTestServer } from '../test_utils';
import {
  EventRecorder,
  PLACES,
  api,
  assignedDelivery,
  createAndSearch,
  makeClient,
  makeDriver,
  quietMarketplace,
} from '../marketplace/marketplace_test_kit';

describe('delivery conversation', () => {
  let server: TestServer;
  let recorder: EventRecorder;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    recorder = new EventRecorder();
    server.app.velmo.realtime = recorder;
  });

  async function parties() {
    const db = server.app.velmo.db;
    quietMarketplace(db);
    const client = makeClient(db, 'Aya');
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 }, 'Koffi');
    const uuid = await assignedDelivery(server.app, client, driver);
    db.prepare('UPDATE drivers SET is_available = 0 WHERE user_id = ?').run(driver.id);
    recorder.clear();
    return { client, driver, uuid };
  }

  const record = async (who: Parameters<typeof api>[1], uuid: string) =>
    (await api(server.app, who, 'GET', `/deliveries/${uuid}`)).json().data;

  it('stores a trimmed message, announces it with its sender and notifies the other party', async () => {
    const { client, driver, uuid } = await parties();
    const sent = await api(server.app, client, 'POST', `/deliveries/${uuid}/messages`, {
      body: '  Je suis devant le portail  ',
    });
    expect(sent.statusCode).toBe(201);
    const message = sent.json().data;
    expect(message).toMatchObject({
      id: expect.any(Number),
      delivery_uuid: uuid,
      body: 'Je suis devant le portail',
      sender_type: 'client',
      sender_uuid: client.uuid,
      sender_name: expect.stringMatching(/^Aya /),
      read_at: null,
    });

    const events = recorder.find(`private-delivery.${uuid}`, 'message.created');
    expect(events).toHaveLength(1);
    expect(events[0].data).toMatchObject({
      id: message.id,
      sender_type: 'client',
      delivery_uuid: uuid,
    });
    // Only the delivery channel carries the conversation.
    expect(recorder.events.filter((e) => e.event === 'message.created')).toHaveLength(1);

    const inbox = server.app.velmo.db
      .prepare(
        "SELECT user_id, data FROM notifications WHERE type = 'new_message' AND user_id IN (?, ?)",
      )
      .all(client.id, driver.id) as { user_id: number; data: string }[];
    expect(inbox.map((row) => row.user_id)).toEqual([driver.id]);
    expect(JSON.parse(inbox[0].data)).toMatchObject({
      type: 'new_message',
      delivery_uuid: uuid,
      message_id: message.id,
    });
  });

  it('counts unread messages per person and clears them when the conversation is read', async () => {
    const { client, driver, uuid } = await parties();
    const send = (who: typeof client, body: string) =>
      api(server.app, who, 'POST', `/deliveries/${uuid}/messages`, { body });
    await send(client, 'Bonjour');
    await send(client, 'Vous arrivez bientôt ?');
    expect((await record(driver, uuid)).chat_unread_count).toBe(2);
    expect((await record(client, uuid)).chat_unread_count).toBe(0);

    const read = await api(server.app, driver, 'GET', `/deliveries/${uuid}/messages`);
    expect(read.statusCode).toBe(200);
    expect(read.json().data.messages.map((m: { body: string }) => m.body)).toEqual([
      'Bonjour',
      'Vous arrivez bientôt ?',
    ]);
    expect((await record(driver, uuid)).chat_unread_count).toBe(0);

    await send(driver, 'Dans cinq minutes');
    expect((await record(client, uuid)).chat_unread_count).toBe(1);
    const readAt = async (who: typeof client) =>
      (await api(server.app, who, 'GET', `/deliveries/${uuid}/messages`))
        .json()
        .data.messages.map((m: { read_at: string | null }) => m.read_at !== null);
    // Each message carries whether the other party has read it.
    expect(await readAt(driver)).toEqual([true, true, false]);
    expect(await readAt(client)).toEqual([true, true, true]);

    await send(driver, 'Je suis là');
    expect((await record(client, uuid)).chat_unread_count).toBe(1);
    const marked = await api(server.app, client, 'POST', `/deliveries/${uuid}/messages/read`);
    expect(marked.json().data).toEqual({ delivery_uuid: uuid, chat_unread_count: 0 });
    expect((await record(client, uuid)).chat_unread_count).toBe(0);
  });

  it.each([
    ['missing', {}, 'The body field is required.'],
    ['empty', { body: '' }, 'The body field is required.'],
    ['spaces only', { body: '    ' }, 'The body field is required.'],
    ['a number', { body: 12 }, 'The body field must be a string.'],
    [
      'too long',
      { body: 'a'.repeat(1001) },
      'The body field must not be greater than 1000 characters.',
    ],
  ])('refuses a %s text', async (_label, body, sentence) => {
    const { client, uuid } = await parties();
    const response = await api(server.app, client, 'POST', `/deliveries/${uuid}/messages`, body);
    expect(response.statusCode).toBe(422);
    expect(response.json().errors.body).toEqual([sentence]);
    expect(recorder.events).toEqual([]);
  });

  it('takes a text of exactly 1000 characters', async () => {
    const { driver, uuid } = await parties();
    const response = await api(server.app, driver, 'POST', `/deliveries/${uuid}/messages`, {
      body: `${'a'.repeat(1000)}   `,
    });
    expect(response.statusCode).toBe(201);
    expect(response.json().data.body).toHaveLength(1000);
  });

  it('refuses messages before a driver is chosen and after a cancellation', async () => {
    const db = server.app.velmo.db;
    quietMarketplace(db);
    const client = makeClient(db);
    const { uuid: open } = await createAndSearch(server.app, client);
    const early = await api(server.app, client, 'POST', `/deliveries/${open}/messages`, {
      body: 'Allô',
    });
    expect(early.statusCode).toBe(422);
    expect(early.json().message).toBe("Aucun livreur n'est encore assigné à cette livraison.");

    const { client: owner, uuid } = await parties();
    expect((await api(server.app, owner, 'POST', `/deliveries/${uuid}/cancel`)).statusCode).toBe(
      200,
    );
    const late = await api(server.app, owner, 'POST', `/deliveries/${uuid}/messages`, {
      body: 'Allô',
    });
    expect(late.statusCode).toBe(422);
    expect(late.json().message).toBe('La conversation de cette livraison est fermée.');
    // What was said stays readable.
    expect((await api(server.app, owner, 'GET', `/deliveries/${uuid}/messages`)).statusCode).toBe(
      200,
    );
  });
});
