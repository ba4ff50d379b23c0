// The marketplace rules one by one: answers, offers, price, cancellation, steps, availability,
// position and proofs, with what each announces.
import fs from 'node:fs';
import path from 'node:path';

import { type TestServer, startTestServer } from '../test_utils';
import {
  EventRecorder,
  PLACES,
  type TestAccount,
  answer,
  api,
  assignedDelivery,
  createAndSearch,
  makeClient,
  makeDriver,
  multipartForm,
  offerUuid,
  photoFile,
  quietMarketplace,
  signatureFile,
} from './marketplace_test_kit';
import { SERVER_HOOK_MS } from '../test_timeouts';

describe('marketplace rules', () => {
  let server: TestServer;
  let recorder: EventRecorder;

  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);
  // Every test gets its own recorder. Tests that compare announcements also call `clear()` after
  // their setup, so that only the events of the action under test remain.
  beforeEach(() => {
    recorder = new EventRecorder();
    server.app.velmo.realtime = recorder;
    quietMarketplace(server.app.velmo.db);
  });

  const db = () => server.app.velmo.db;
  // Must match the channel name the server publishes on, or the expectations on a delivery's
  // events would find an empty list.
  const channelOf = (uuid: string) => `private-delivery.${uuid}`;
  const read = async (who: TestAccount, uuid: string) =>
    (await api(server.app, who, 'GET', `/deliveries/${uuid}`)).json().data;
  const nearDriver = () => makeDriver(db(), { position: PLACES.nearCocody, credits: 10 });

  describe('drivers answering', () => {
    // The driver accepts before refusing, so the refusal has two effects to show: it withdraws the
    // open offer and it shuts this driver out of the request.
    it('a refusal hides the request from that driver only and withdraws their offer', async () => {
      const { app } = server;
      const client = makeClient(db());
      const refuser = nearDriver();
      const other = nearDriver();
      const { uuid } = await createAndSearch(app, client);
      await offerUuid(app, refuser, uuid);
      recorder.clear();
      const refused = await answer(app, refuser, uuid, { type: 'reject' });
      expect(refused.statusCode).toBe(200);
      // After the refusal the request is gone from the driver's nearby list, and both reading it
      // and answering it give 403. Changing one's mind is not possible.
      expect((await api(app, refuser, 'GET', '/driver/deliveries/nearby')).json().data).toEqual([]);
      expect((await api(app, refuser, 'GET', `/deliveries/${uuid}`)).statusCode).toBe(403);
      expect((await answer(app, refuser, uuid, { type: 'accept' })).statusCode).toBe(403);
      const nearby = (await api(app, other, 'GET', '/driver/deliveries/nearby')).json().data;
      // An exact match, so it also depends on no other request being listed for this driver;
      // leftovers from another test would break it.
      expect(nearby.map((d: { uuid: string }) => d.uuid)).toEqual([uuid]);
      const seen = await read(client, uuid);
      // The withdrawn offer was the only one, so the request leaves negotiation, which is why a
      // status change is announced after the update.
      expect(seen.status).toBe('searching');
      expect(seen.offers.map((o: { status: string }) => o.status)).toEqual(['withdrawn']);
      expect(recorder.on(channelOf(uuid))).toEqual(['delivery.updated', 'delivery.status_changed']);
    });

    it('a new answer replaces the driver’s open offer', async () => {
      const { app } = server;
      const client = makeClient(db());
      const driver = nearDriver();
      const { uuid } = await createAndSearch(app, client);
      await offerUuid(app, driver, uuid, { type: 'counter', proposed_price: 3000 });
      // The second answer does not overwrite the first: the counter stays in the history as
      // withdrawn, and one pending offer per driver remains.
      await offerUuid(app, driver, uuid);
      const offers = (await read(client, uuid)).offers;
      expect(offers.map((o: { type: string; status: string }) => [o.type, o.status])).toEqual([
        ['counter', 'withdrawn'],
        ['accept', 'pending'],
      ]);
      // The acceptance carries the client's price of 2000, not the 3000 this driver had countered
      // with.
      expect(offers[1]).toMatchObject({ proposed_price: 2000, is_at_client_price: true });
    });

    it('viewing twice records one view', async () => {
      const { app } = server;
      const client = makeClient(db());
      const driver = nearDriver();
      const { uuid } = await createAndSearch(app, client);
      recorder.clear();
      await api(app, driver, 'POST', `/driver/deliveries/${uuid}/view`);
      // The repeated view must neither add a row nor announce anything: two calls, one entry and
      // one `delivery.updated`.
      await api(app, driver, 'POST', `/driver/deliveries/${uuid}/view`);
      expect((await read(client, uuid)).driver_views).toHaveLength(1);
      expect(recorder.on(channelOf(uuid))).toEqual(['delivery.updated']);
    });

    it('refuses drivers whose account lost its validation, except to refuse', async () => {
      const { app } = server;
      const driver = nearDriver();
      const { uuid } = await createAndSearch(app, makeClient(db()));
      // The status is changed in the database after the search has started, so the check has to be
      // made at the moment of answering, not just when drivers are looked for.
      db()
        .prepare("UPDATE drivers SET validation_status = 'suspended' WHERE user_id = ?")
        .run(driver.id);
      const response = await answer(app, driver, uuid, { type: 'accept' });
      expect(response.statusCode).toBe(403);
      expect(response.json().message).toBe(
        'Votre compte livreur est suspendu. Contactez le support VELMO.',
      );
      // Refusing commits the driver to nothing, so it stays open to a suspended account.
      expect((await answer(app, driver, uuid, { type: 'reject' })).statusCode).toBe(200);
    });

    it('a refused answer announces nothing', async () => {
      const { app } = server;
      // With no credits the acceptance is turned down with 422, which gives a refusal that comes
      // after the driver has been allowed to answer.
      const driver = makeDriver(db(), { position: PLACES.nearCocody, credits: 0 });
      const { uuid } = await createAndSearch(app, makeClient(db()));
      recorder.clear();
      expect((await answer(app, driver, uuid, { type: 'accept' })).statusCode).toBe(422);
      // The whole list is compared, not one channel, so an event sent to anyone before the refusal
      // would show up here.
      expect(recorder.events).toEqual([]);
      // Counted in the table itself: a refused answer must leave no offer row behind, whatever the
      // API would show.
      const offers = db()
        .prepare(
          'SELECT COUNT(*) AS n FROM delivery_offers o JOIN deliveries d ON d.id = o.delivery_id WHERE d.uuid = ?',
        )
        .get(uuid) as { n: number };
      expect(offers.n).toBe(0);
    });
  });

  describe('the client choosing', () => {
    // The two drivers hear different things. The chosen one gets the events that open a delivery,
    // the other a plain update, although both offers change in the same request.
    it('accepting closes the other offers and tells the other drivers without moving them', async () => {
      const { app } = server;
      const client = makeClient(db());
      const chosen = nearDriver();
      const loser = nearDriver();
      const { uuid } = await createAndSearch(app, client);
      const offer = await offerUuid(app, chosen, uuid);
      await offerUuid(app, loser, uuid, { type: 'counter', proposed_price: 2200 });
      recorder.clear();
      await api(app, client, 'POST', `/client/offers/${offer}/accept`);
      const offers = (await read(client, uuid)).offers;
      // Offers come back in the order they were made, so the first status belongs to the chosen
      // driver and the second to the other.
      expect(offers.map((o: { status: string }) => o.status)).toEqual(['accepted', 'closed']);
      // The driver home moves to a delivery on these events: only the chosen driver gets them.
      expect(recorder.on(chosen.channel)).toEqual(['offer.accepted', 'delivery.status_changed']);
      expect(recorder.on(loser.channel)).toEqual(['delivery.updated']);
    });

    // With its only pending offer rejected, the request has nothing left to negotiate and returns
    // to searching. The rejection is announced before the status change, and the driver gets the
    // rejection alone.
    it('rejecting the last open offer goes back to searching and tells the driver', async () => {
      const { app } = server;
      const client = makeClient(db());
      const driver = nearDriver();
      const { uuid } = await createAndSearch(app, client);
      const offer = await offerUuid(app, driver, uuid);
      recorder.clear();
      const rejected = await api(app, client, 'POST', `/client/offers/${offer}/reject`);
      expect(rejected.json().data.status).toBe('searching');
      expect(recorder.on(driver.channel)).toEqual(['offer.rejected']);
      expect(recorder.on(channelOf(uuid))).toEqual(['offer.rejected', 'delivery.status_changed']);
      // An offer can be rejected once; the second attempt finds it no longer pending and gets 422.
      expect((await api(app, client, 'POST', `/client/offers/${offer}/reject`)).statusCode).toBe(
        422,
      );
      // The driver may answer again.
      expect((await answer(app, driver, uuid, { type: 'accept' })).statusCode).toBe(201);
    });

    it('raising the price updates the request for everyone still interested', async () => {
      const { app } = server;
      const client = makeClient(db());
      const driver = nearDriver();
      const { uuid } = await createAndSearch(app, client);
      recorder.clear();
      const raised = await api(app, client, 'POST', `/client/deliveries/${uuid}/increase-price`, {
        client_price: 2500,
      });
      expect(raised.json().data.client_price).toBe(2500);
      // The driver has not answered yet and is still told, because the new price may change their
      // mind. Reading `[0]` fails the test when a channel received no update.
      for (const channel of [channelOf(uuid), client.channel, driver.channel]) {
        expect(recorder.find(channel, 'delivery.updated')[0].data).toMatchObject({
          client_price: 2500,
        });
      }
      const offer = await offerUuid(app, driver, uuid);
      await api(app, client, 'POST', `/client/offers/${offer}/accept`);
      // Once an offer has been accepted the price is fixed, so the same call that worked above is
      // now refused with 422.
      const late = await api(app, client, 'POST', `/client/deliveries/${uuid}/increase-price`, {
        client_price: 3000,
      });
      expect(late.statusCode).toBe(422);
      expect(late.json().message).toContain('ne peut plus être modifié');
    });
  });

  describe('cancellation', () => {
    it('closes an open request and its offers and tells the drivers', async () => {
      const { app } = server;
      const client = makeClient(db());
      const driver = nearDriver();
      const { uuid } = await createAndSearch(app, client);
      await offerUuid(app, driver, uuid);
      recorder.clear();
      const cancelled = (await api(app, client, 'POST', `/deliveries/${uuid}/cancel`)).json().data;
      expect(cancelled.status).toBe('cancelled');
      // Offers end as `cancelled` here, not `closed` as when the client picks another driver, so
      // the two endings stay distinguishable in the history.
      expect(cancelled.offers.map((o: { status: string }) => o.status)).toEqual(['cancelled']);
      expect(recorder.on(channelOf(uuid))).toEqual(['delivery.status_changed']);
      // A driver who had merely made an offer gets a plain update. The assigned driver in the next
      // test gets `delivery.status_changed` instead.
      expect(recorder.on(driver.channel)).toEqual(['delivery.updated']);
    });

    it('tells the assigned driver and keeps it for their inbox', async () => {
      const { app } = server;
      const client = makeClient(db());
      const driver = nearDriver();
      const uuid = await assignedDelivery(app, client, driver);
      recorder.clear();
      await api(app, client, 'POST', `/deliveries/${uuid}/cancel`);
      expect(recorder.find(driver.channel, 'delivery.status_changed')[0].data).toMatchObject({
        delivery_uuid: uuid,
        status: 'cancelled',
      });
      // The event reaches only those listening at that moment; the stored notification is what a
      // driver who was not connected finds later.
      const notice = db()
        .prepare(
          "SELECT title, data FROM notifications WHERE user_id = ? AND type = 'delivery_cancelled'",
        )
        .get(driver.id) as { title: string; data: string };
      expect(notice.title).toBe('Livraison annulée');
      // `data` is kept as JSON text in its column, so it is parsed before its fields are compared.
      expect(JSON.parse(notice.data)).toMatchObject({
        delivery_uuid: uuid,
        type: 'delivery_cancelled',
      });
    });

    // A parcel already picked up has a message of its own; the other two statuses share the
    // general one.
    it.each([
      ['picked_up', 'Le colis a déjà été récupéré : la livraison ne peut plus être annulée.'],
      ['delivered', 'Cette livraison ne peut plus être annulée.'],
      ['expired', 'Cette livraison ne peut plus être annulée.'],
    ])('is refused once the delivery is %s', async (status, message) => {
      const { app } = server;
      const client = makeClient(db());
      const uuid = await assignedDelivery(app, client, nearDriver());
      // Writing the status directly reaches the state without the steps and proofs that would
      // normally lead there. The driver and the rest of the row stay as the assignment left them.
      db().prepare('UPDATE deliveries SET status = ? WHERE uuid = ?').run(status, uuid);
      const response = await api(app, client, 'POST', `/deliveries/${uuid}/cancel`);
      expect(response.statusCode).toBe(422);
      // The whole body is compared, so the answer holds the message and nothing else.
      expect(response.json()).toEqual({ message });
    });
  });

  describe('steps', () => {
    // Columns are current status, requested status and the label of the step that is due. The
    // message depends on the current status alone: from `assigned` it names « En route » whether
    // the driver asks for the same status again or skips ahead.
    it.each([
      ['assigned', 'assigned', 'En route'],
      ['assigned', 'picked_up', 'En route'],
      ['assigned', 'delivered', 'En route'],
      ['driver_arriving', 'in_transit', 'Récupéré'],
      ['picked_up', 'delivered', 'En transit'],
    ])('from %s, %s is refused', async (from, target, next) => {
      const { app } = server;
      const driver = nearDriver();
      const uuid = await assignedDelivery(app, makeClient(db()), driver);
      db().prepare('UPDATE deliveries SET status = ? WHERE uuid = ?').run(from, uuid);
      const response = await api(app, driver, 'POST', `/driver/deliveries/${uuid}/status`, {
        status: target,
      });
      expect(response.statusCode).toBe(422);
      expect(response.json().message).toBe(
        `Étape refusée : la prochaine étape de cette livraison est « ${next} ».`,
      );
    });

    it.each(['delivered', 'cancelled', 'disputed'])(
      'nothing moves a %s delivery',
      async (status) => {
        const { app } = server;
        const driver = nearDriver();
        const uuid = await assignedDelivery(app, makeClient(db()), driver);
        db().prepare('UPDATE deliveries SET status = ? WHERE uuid = ?').run(status, uuid);
        // `driver_arriving` is the first step after the assignment, so even a normal request is
        // refused once the delivery has ended or is disputed.
        const response = await api(app, driver, 'POST', `/driver/deliveries/${uuid}/status`, {
          status: 'driver_arriving',
        });
        expect(response.json()).toEqual({
          message: 'Cette livraison ne peut plus changer de statut.',
        });
      },
    );
  });

  describe('proofs', () => {
    const upload = (
      driver: TestAccount,
      uuid: string,
      fields: Record<string, string>,
      files = [photoFile()],
    ) => {
      // Payload and headers come from the same form and must be sent together: a multipart body
      // can't be split without the boundary named in its content type.
      const form = multipartForm(fields, files);
      return api(
        server.app,
        driver,
        'POST',
        `/driver/deliveries/${uuid}/proofs`,
        form.payload,
        form.headers,
      );
    };

    // A delivery keeps one proof per type. Sending the pickup proof again must swap the row and
    // remove the earlier photo, or files that no row points to would pile up.
    it('a proof sent again replaces the earlier one and its file', async () => {
      const driver = nearDriver();
      const uuid = await assignedDelivery(server.app, makeClient(db()), driver);
      const first = (await upload(driver, uuid, { type: 'pickup' })).json().data;
      const second = (await upload(driver, uuid, { type: 'pickup' })).json().data;
      // The URL has to change with the photo; the two files are then told apart on disk below.
      expect(second.photo_url).not.toBe(first.photo_url);
      // Turns a public URL into the stored file: `/public/storage/` in the URL stands for the
      // storage directory on disk.
      const onDisk = (url: string) =>
        path.join(
          server.app.velmo.storageDir,
          new URL(url).pathname.replace('/public/storage/', ''),
        );
      expect(fs.existsSync(onDisk(first.photo_url))).toBe(false);
      expect(fs.existsSync(onDisk(second.photo_url))).toBe(true);
      const count = db()
        .prepare(
          'SELECT COUNT(*) AS n FROM delivery_proofs d JOIN deliveries x ON x.id = d.delivery_id WHERE x.uuid = ?',
        )
        .get(uuid) as { n: number };
      expect(count.n).toBe(1);
    });

    it('names stored files itself, whatever the client called them', async () => {
      const driver = nearDriver();
      const uuid = await assignedDelivery(server.app, makeClient(db()), driver);
      // The sent name climbs out of its directory. Used as it is, it would place the file outside
      // the folder of the delivery.
      const sneaky = { ...photoFile(), filename: '../../../../etc/passwd.png' };
      const proof = (await upload(driver, uuid, { type: 'pickup' }, [sneaky])).json().data;
      // The path must be exactly the delivery's own folder plus 32 hexadecimal digits and the
      // extension; the anchors leave no room for any part of the sent directories.
      expect(new URL(proof.photo_url).pathname).toMatch(
        new RegExp(`^/public/storage/proofs/${uuid}/[0-9a-f]{32}\\.png$`),
      );
    });

    it('reads through files sent under other names', async () => {
      const driver = nearDriver();
      const uuid = await assignedDelivery(server.app, makeClient(db()), driver);
      // The unexpected part is 256 KB and comes before the photo. Multipart parts arrive one after
      // the other, so its bytes must be consumed before the photo can be reached.
      const extra = { ...photoFile(), field: 'attachment', data: Buffer.alloc(256 * 1024, 7) };
      const response = await upload(driver, uuid, { type: 'pickup' }, [extra, photoFile()]);
      expect(response.statusCode).toBe(201);
      // Just the photo is stored; the part under the other field name leaves no file.
      expect(fs.readdirSync(path.join(server.app.velmo.storageDir, 'proofs', uuid))).toHaveLength(
        1,
      );
    });

    // Columns are label, current status and proof type. A pickup proof belongs before the parcel
    // is collected, a delivery proof after it, and a delivered request takes neither.
    it.each([
      ['a delivery proof before the pickup', 'assigned', 'delivery'],
      ['a pickup proof after the pickup', 'in_transit', 'pickup'],
      ['any proof once delivered', 'delivered', 'pickup'],
    ])('refuses %s', async (_label, status, type) => {
      const driver = nearDriver();
      const uuid = await assignedDelivery(server.app, makeClient(db()), driver);
      db().prepare('UPDATE deliveries SET status = ? WHERE uuid = ?').run(status, uuid);
      // Photo, signature and recipient name are all sent, so the refusal can be put down to the
      // step and not to a missing field.
      const response = await upload(driver, uuid, { type, recipient_name: 'Yao' }, [
        photoFile(),
        signatureFile(),
      ]);
      expect(response.statusCode).toBe(422);
      expect(response.json().message).toBe(
        "Cette preuve ne correspond pas à l'étape en cours de la livraison.",
      );
      // Not even the folder may exist: a refused proof leaves nothing on disk.
      expect(fs.existsSync(path.join(server.app.velmo.storageDir, 'proofs', uuid))).toBe(false);
    });
  });

  describe('availability and position', () => {
    // Going online needs a validated account, and each other status has its own message. Going
    // offline is open to all three, so that nobody is stuck online.
    it.each([
      ['pending', 'Votre compte livreur doit être validé par VELMO avant de passer en ligne.'],
      ['rejected', 'Votre compte livreur a été rejeté. Contactez le support VELMO.'],
      ['suspended', 'Votre compte livreur est suspendu. Contactez le support VELMO.'],
    ] as const)('a %s driver cannot go online but can go offline', async (validation, message) => {
      const driver = makeDriver(db(), { validation, available: false });
      const online = await api(server.app, driver, 'POST', '/driver/availability', {
        is_available: true,
      });
      expect(online.statusCode).toBe(403);
      expect(online.json()).toEqual({ message });
      // Sent as the string `'0'`, which the route has to read as false, as it does the boolean
      // used elsewhere.
      const offline = await api(server.app, driver, 'POST', '/driver/availability', {
        is_available: '0',
      });
      expect(offline.statusCode).toBe(200);
    });

    it('a validated driver goes online and offline', async () => {
      const driver = makeDriver(db(), { available: false });
      // Reads the column itself, where the flag is stored as 0 or 1, so the test does not rest on
      // the answer of the route alone.
      const isAvailable = () =>
        (
          db().prepare('SELECT is_available FROM drivers WHERE user_id = ?').get(driver.id) as {
            is_available: number;
          }
        ).is_available;
      const online = await api(server.app, driver, 'POST', '/driver/availability', {
        is_available: true,
      });
      expect(online.json()).toEqual({
        data: { is_available: true, validation_status: 'validated' },
        message: 'Vous êtes en ligne',
      });
      expect(isAvailable()).toBe(1);
      await api(server.app, driver, 'POST', '/driver/availability', { is_available: false });
      expect(isAvailable()).toBe(0);
    });

    it('keeps the last position, a negative speed included, and announces it only for active deliveries', async () => {
      const driver = nearDriver();
      const client = makeClient(db());
      const done = await assignedDelivery(server.app, client, driver);
      // Ending the first delivery leaves the driver with none under way, so the next position has
      // nobody to be announced to. It also frees the driver for the second assignment below.
      db().prepare("UPDATE deliveries SET status = 'delivered' WHERE uuid = ?").run(done);
      recorder.clear();
      // The latitude goes in as text and comes back as a number. The speed of -3.6 counts as
      // unknown in `believableSpeed`, so the report is kept instead of refused.
      const sent = await api(server.app, driver, 'POST', '/driver/location', {
        latitude: '5.361',
        longitude: -3.965,
        speed_kmh: -3.6,
      });
      expect(sent.json().data).toMatchObject({
        latitude: 5.361,
        longitude: -3.965,
        speed_kmh: -3.6,
      });
      expect(recorder.events).toEqual([]);
      const active = await assignedDelivery(server.app, client, driver);
      recorder.clear();
      await api(server.app, driver, 'POST', '/driver/location', {
        latitude: 5.32,
        longitude: -3.98,
      });
      // Two events for one position, in this order: the private channel of the active delivery,
      // then the recipient's page. The delivered one gets neither.
      expect(recorder.events.map((e) => [e.channel, e.event])).toEqual([
        [channelOf(active), 'driver.location_updated'],
        // and the recipient's public page of that delivery
        [expect.stringMatching(/^recipient-tracking\./), 'tracking.updated'],
      ]);
    });
  });

  it('shows the driver’s position to the client only while the delivery is under way', async () => {
    const driver = nearDriver();
    const client = makeClient(db());
    const uuid = await assignedDelivery(server.app, client, driver);
    // The position is sent after the assignment, while the delivery is active, so both views below
    // have something to show.
    await api(server.app, driver, 'POST', '/driver/location', {
      latitude: 5.36,
      longitude: -3.965,
    });
    const tracking = async () =>
      (await api(server.app, client, 'GET', `/deliveries/${uuid}/tracking`)).json().data;
    expect((await tracking()).driver_location).toMatchObject({ latitude: 5.36, longitude: -3.965 });
    expect((await read(client, uuid)).driver_location).toMatchObject({ latitude: 5.36 });
    // The stored position does not change here, just the status, so what disappears afterwards is
    // hidden by the status and not by missing data.
    db().prepare("UPDATE deliveries SET status = 'delivered' WHERE uuid = ?").run(uuid);
    // The two views hide it differently: tracking keeps the key with null, while the delivery
    // record leaves the key out. Clients reading either must handle its own form.
    expect((await tracking()).driver_location).toBeNull();
    expect(await read(client, uuid)).not.toHaveProperty('driver_location');
  });

  it('a publisher that fails never fails the request', async () => {
    // This publisher throws on every call. The next `beforeEach` puts a recorder back, so the
    // replacement needs no cleanup here.
    server.app.velmo.realtime = {
      publish() {
        throw new Error('socket gone');
      },
    };
    // The spy keeps the expected error out of the test output and also proves that the failure was
    // logged rather than swallowed.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const record = await createAndSearch(server.app, makeClient(db()));
      expect(record.status).toBe('searching');
      expect(spy).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent
      // `console.error`.
      spy.mockRestore();
    }
  });
});
