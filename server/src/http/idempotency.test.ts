// A phone that lost an answer sends the same step or proof again with the same key: the first answer
// comes back and nothing changes twice.
import fs from 'node:fs';
import path from 'node:path';

import {
  EventRecorder,
  PLACES,
  api,
  assignedDelivery,
  makeClient,
  makeDriver,
  multipartForm,
  photoFile,
  type TestAccount,
} from '../marketplace/marketplace_test_kit';
import { type TestServer, startTestServer } from '../test_utils';

describe('idempotency keys of status steps and proofs', () => {
  let server: TestServer;
  let events: EventRecorder;

  beforeAll(async () => {
    // One server, and so one database, serves the whole suite: keys kept by one test are still
    // there in the next. Reusing a key text is harmless only because each test works with its own
    // accounts.
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    events = new EventRecorder();
    // A fresh recorder for each test keeps events of earlier tests out of the counts below.
    server.app.velmo.realtime = events;
  });
  afterEach(() => {
    server.app.velmo.realtime = undefined;
  });

  // Keys are looked up by user and key together, so the new driver made on each call starts with
  // no kept answers.
  async function assigned() {
    const db = server.app.velmo.db;
    const client = makeClient(db);
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    const uuid = await assignedDelivery(server.app, client, driver);
    return { client, driver, uuid };
  }

  // Without a key no header is sent at all, so idempotencyKeyOf gives null and the step runs
  // without any lookup or record.
  const step = (driver: TestAccount, uuid: string, status: string, key?: string) =>
    api(
      server.app,
      driver,
      'POST',
      `/driver/deliveries/${uuid}/status`,
      { status },
      key === undefined ? {} : { 'idempotency-key': key },
    );

  function pickupProof(driver: TestAccount, uuid: string, key: string) {
    const form = multipartForm({ type: 'pickup' }, [photoFile()]);
    return api(server.app, driver, 'POST', `/driver/deliveries/${uuid}/proofs`, form.payload, {
      ...form.headers,
      'idempotency-key': key,
    });
  }

  // The folder may not exist before a first proof, and readdirSync would throw then; a missing
  // folder counts as no files.
  const storedProofFiles = (uuid: string) => {
    const dir = path.join(server.app.velmo.storageDir, 'proofs', uuid);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  it('answers a repeated step with the first answer and changes the delivery once', async () => {
    const { driver, uuid } = await assigned();
    const first = await step(driver, uuid, 'driver_arriving', 'step-key-0001');
    expect(first.statusCode).toBe(200);
    const again = await step(driver, uuid, 'driver_arriving', 'step-key-0001');
    expect(again.statusCode).toBe(200);
    // replayAnswer sets this header, so it tells a kept answer from a second run that happened to
    // succeed.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    const arriving = events
      .find(`private-delivery.${uuid}`, 'delivery.status_changed')
      .filter((e) => e.data.status === 'driver_arriving');
    // The event belongs to the change itself; a replay returns before the work runs, so a second
    // event would mean the step ran twice.
    expect(arriving).toHaveLength(1);
    // Without a key the same step is a new request, refused now that the delivery moved on.
    expect((await step(driver, uuid, 'driver_arriving')).statusCode).toBe(422);
  });

  it('answers a proof sent again after its step went through, storing its files once', async () => {
    const { client, driver, uuid } = await assigned();
    await step(driver, uuid, 'driver_arriving');
    const first = await pickupProof(driver, uuid, 'proof-key-0001');
    expect(first.statusCode).toBe(201);
    expect((await step(driver, uuid, 'picked_up', 'step-key-0002')).statusCode).toBe(200);
    // The phone never saw the proof's answer: it sends the proof, then the step, again.
    const proofAgain = await pickupProof(driver, uuid, 'proof-key-0001');
    // The delivery is already picked_up, so this 201 depends on the key being looked up before the
    // checks on the delivery's state, which is what replayIfKnown is for.
    expect(proofAgain.statusCode).toBe(201);
    expect(proofAgain.json()).toEqual(first.json());
    expect((await step(driver, uuid, 'picked_up', 'step-key-0002')).statusCode).toBe(200);
    // The repeat is checked in three places, since each could be doubled separately: files on
    // disk, proofs in the client's record, and events sent.
    expect(storedProofFiles(uuid)).toHaveLength(1);
    const record = (await api(server.app, client, 'GET', `/deliveries/${uuid}`)).json().data;
    expect(record.status).toBe('picked_up');
    expect(record.proofs).toHaveLength(1);
    const proofEvents = events
      .find(`private-delivery.${uuid}`, 'delivery.updated')
      .filter((e) => e.data.proof_type === 'pickup');
    expect(proofEvents).toHaveLength(1);
  });

  it('stores one proof when the same proof arrives twice at once', async () => {
    const { driver, uuid } = await assigned();
    await step(driver, uuid, 'driver_arriving');
    // Neither request waits for the other, so both can find the key unknown at first. What settles
    // it is the second lookup inside the transaction of idempotent, where the later request finds
    // the answer the earlier one kept.
    const [a, b] = await Promise.all([
      pickupProof(driver, uuid, 'proof-key-twin1'),
      pickupProof(driver, uuid, 'proof-key-twin1'),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(a.json()).toEqual(b.json());
    // Equal answers alone would not show a leftover upload from the request that came second, so
    // the folder is counted too.
    expect(storedProofFiles(uuid)).toHaveLength(1);
  });

  it('lets a key that was refused try again once the refusal no longer holds', async () => {
    const { driver, uuid } = await assigned();
    await step(driver, uuid, 'driver_arriving');
    // Refused because no pickup proof exists yet. Only 2xx answers are remembered, so the key
    // stays unused.
    const early = await step(driver, uuid, 'picked_up', 'step-key-early');
    expect(early.statusCode).toBe(422);
    expect(early.json().message).toBe('Ajoutez d’abord la photo du colis récupéré.');
    expect((await pickupProof(driver, uuid, 'proof-key-late1')).statusCode).toBe(201);
    const later = await step(driver, uuid, 'picked_up', 'step-key-early');
    expect(later.statusCode).toBe(200);
    // No replay header means the step really ran this time, with the same key, action and
    // fingerprint as the refused attempt.
    expect(later.headers['idempotent-replayed']).toBeUndefined();
  });

  // priorAnswer compares the action and then the fingerprint. The first two rows keep the action
  // and change the fingerprint; the proof row changes the action, and its empty status is not
  // used.
  it.each([
    ['another delivery', 'other-delivery', 'driver_arriving'],
    ['another step', 'same-delivery', 'cancelled'],
    ['a proof', 'proof', ''],
  ])('refuses a key reused for %s', async (_label, target, status) => {
    const { client, driver, uuid } = await assigned();
    expect((await step(driver, uuid, 'driver_arriving', 'reused-key-01')).statusCode).toBe(200);
    let reply;
    if (target === 'other-delivery') {
      const other = await assignedDelivery(server.app, client, driver);
      reply = await step(driver, other, status, 'reused-key-01');
      const untouched = (await api(server.app, client, 'GET', `/deliveries/${other}`)).json();
      // The refusal must come before the change: the second delivery stays where assignedDelivery
      // left it.
      expect(untouched.data.status).toBe('assigned');
    } else if (target === 'same-delivery') {
      reply = await step(driver, uuid, status, 'reused-key-01');
    } else {
      reply = await pickupProof(driver, uuid, 'reused-key-01');
      expect(storedProofFiles(uuid)).toHaveLength(0);
    }
    expect(reply.statusCode).toBe(422);
    // A step refused for other reasons is a 422 as well, so the message is what proves that the
    // key check answered.
    expect(reply.json().message).toBe(
      "Cette clé d'idempotence a déjà servi pour une autre opération.",
    );
  });

  it('keeps keys apart per user', async () => {
    const first = await assigned();
    const second = await assigned();
    expect(
      (await step(first.driver, first.uuid, 'driver_arriving', 'shared-key-01')).statusCode,
    ).toBe(200);
    const other = await step(second.driver, second.uuid, 'driver_arriving', 'shared-key-01');
    expect(other.statusCode).toBe(200);
    expect(other.headers['idempotent-replayed']).toBeUndefined();
    // The body must describe the second driver's own delivery; a lookup by key alone would hit the
    // first driver's row.
    expect(other.json().data.uuid).toBe(second.uuid);
  });

  // Each value breaks KEY_PATTERN in one way: 5 characters where 8 is the least, spaces, 129
  // characters where 128 is the most, and letters outside plain A to Z.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(129)], ['clé-accentuée']])(
    'refuses the malformed key %j before changing anything',
    async (key) => {
      const { client, driver, uuid } = await assigned();
      const reply = await step(driver, uuid, 'driver_arriving', key);
      expect(reply.statusCode).toBe(422);
      // The refusal is shaped like a field error, with the key as its only field, though it came
      // in a header.
      expect(Object.keys(reply.json().errors)).toEqual(['idempotency_key']);
      const record = (await api(server.app, client, 'GET', `/deliveries/${uuid}`)).json().data;
      // The key is validated before the work starts, so a malformed one leaves the delivery
      // assigned instead of running the step without protection.
      expect(record.status).toBe('assigned');
    },
  );
});
