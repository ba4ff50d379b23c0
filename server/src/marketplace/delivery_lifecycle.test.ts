// One delivery's whole life through the API, and what each step announces.
import path from 'node:path';

import { startServer } from '../app';
import { loadSettings } from '../settings';
import { type TestServer, makeTempDir, removeDir, startTestServer } from '../test_utils';
import {
  EventRecorder,
  PLACES,
  PNG,
  TestClock,
  api,
  assignedDelivery,
  createPayload,
  creditsOf,
  makeClient,
  makeDriver,
  multipartForm,
  photoFile,
  signatureFile,
} from './marketplace_test_kit';
import { configureMarketplace } from './runtime';
import { SERVER_HOOK_MS } from '../test_timeouts';

// Drives one delivery through the HTTP API from creation to hand-over, with one client, a driver
// near the pickup and another too far away. The steps build on each other: each request needs the
// state left by the ones before it, so they cannot be reordered. A recorder takes the place of the
// realtime layer, and clearing it sets where the next comparison of events starts. The second test
// starts a listening server of its own to check that proof links carry its real port.
describe('the life of one delivery', () => {
  let server: TestServer;
  const recorder = new EventRecorder();
  const clock = new TestClock();

  beforeAll(async () => {
    server = await startTestServer();
    // The recorder has to be in place before the first request, because the creation event is
    // already compared.
    server.app.velmo.realtime = recorder;
    // `clock.now` is handed over as a bare function, so it has to work without its object.
    configureMarketplace(server.app.velmo, { now: clock.now });
  }, SERVER_HOOK_MS);
  afterAll(() => server.close(), SERVER_HOOK_MS);

  it('goes from creation to delivered with offers, proofs and events', async () => {
    const { app } = server;
    const db = app.velmo.db;
    const client = makeClient(db);
    // Both drivers hold 5 credits and differ in the position given, so the far one being left out
    // comes down to distance and not to an empty balance.
    const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 5 });
    const farDriver = makeDriver(db, { position: PLACES.anyama, credits: 5 });
    const deliveryChannel = (uuid: string) => `private-delivery.${uuid}`;

    // Creation.
    const created = await api(app, client, 'POST', '/client/deliveries', createPayload());
    expect(created.statusCode).toBe(201);
    const record = created.json().data;
    // `final_price` stays null until an offer is accepted; the same field reads 2500 after the
    // acceptance below.
    expect(record).toMatchObject({
      status: 'pending',
      client_price: 2000,
      final_price: null,
      service_type: 'standard',
      drivers_notified: 0,
      pickup: {
        address: 'Riviera 2, Cocody',
        lat: PLACES.cocody.lat,
        lng: PLACES.cocody.lng,
        contact_name: 'Awa Diallo',
        contact_phone: '+225707070707',
        landmark: 'Pharmacie des Jardins',
      },
      destination: { address: 'Zone 4, Marcory', contact_name: 'Yao Kouadio' },
      offers: [],
      driver_views: [],
      proofs: [],
    });
    // The character class leaves out I, O, 0 and 1, so a reference containing one of them fails
    // the test.
    expect(record.reference).toMatch(/^VLM-[A-HJ-NP-Z2-9]{5}$/);
    // With precision 0 the difference must stay under 0.5, so a distance between about 5.9 and 6.9
    // km passes.
    expect(record.distance_km).toBeCloseTo(6.4, 0);
    // `toMatchObject` ignores extra keys, so the absence of `driver` needs its own assertion.
    expect(record).not.toHaveProperty('driver');
    const uuid: string = record.uuid;
    expect(recorder.on(client.channel)).toEqual(['delivery.updated']);

    // Search: only the nearby driver hears of it.
    recorder.clear();
    const search = await api(app, client, 'POST', `/client/deliveries/${uuid}/search`);
    expect(search.statusCode).toBe(200);
    // Two drivers exist but one is counted: `drivers_notified` goes from 0 at creation to 1.
    expect(search.json().data).toMatchObject({ status: 'searching', drivers_notified: 1 });
    expect(recorder.on(deliveryChannel(uuid))).toEqual(['delivery.searching']);
    expect(recorder.on(client.channel)).toEqual(['delivery.searching']);
    expect(recorder.find(driver.channel, 'delivery.available')).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({ delivery_uuid: uuid, client_price: 2000 }),
      }),
    ]);
    // The far driver is checked twice, here for the pushed event and below for the list he can
    // read, since one could be right while the other is wrong.
    expect(recorder.on(farDriver.channel)).toEqual([]);

    const nearby = await api(app, driver, 'GET', '/driver/deliveries/nearby');
    expect(nearby.json().data.map((d: { uuid: string }) => d.uuid)).toEqual([uuid]);
    // Precision 1 allows a difference of less than 0.05, so about 1.05 to 1.15 km passes.
    expect(nearby.json().data[0].distance_to_pickup_km).toBeCloseTo(1.1, 1);
    const farNearby = await api(app, farDriver, 'GET', '/driver/deliveries/nearby');
    expect(farNearby.json().data).toEqual([]);

    // The driver opens the request: the client sees who looked.
    recorder.clear();
    expect((await api(app, driver, 'POST', `/driver/deliveries/${uuid}/view`)).statusCode).toBe(
      200,
    );
    expect(recorder.on(deliveryChannel(uuid))).toEqual(['delivery.updated']);
    let seen = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data;
    // The list was empty at creation, so this entry can only come from the view request just sent.
    expect(seen.driver_views).toEqual([
      expect.objectContaining({ driver: expect.objectContaining({ uuid: driver.uuid }) }),
    ]);

    // A counter-offer.
    recorder.clear();
    const counter = await api(app, driver, 'POST', `/driver/deliveries/${uuid}/offers`, {
      type: 'counter',
      proposed_price: 2500,
      message: 'Je suis à côté',
    });
    expect(counter.statusCode).toBe(201);
    // `toEqual` on the array also fixes the order: the offer is announced before the status change
    // it causes, from searching to negotiating.
    expect(recorder.on(deliveryChannel(uuid))).toEqual([
      'offer.created',
      'delivery.status_changed',
    ]);
    expect(recorder.on(client.channel)).toEqual(['offer.created', 'delivery.status_changed']);
    seen = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data;
    expect(seen.status).toBe('negotiating');
    // The offer keeps the client's price of its moment, 2000, next to the 2500 proposed, which is
    // why `is_at_client_price` is false.
    expect(seen.offers).toEqual([
      expect.objectContaining({
        status: 'pending',
        type: 'counter',
        proposed_price: 2500,
        client_price_at_offer: 2000,
        is_at_client_price: false,
        message: 'Je suis à côté',
        driver: expect.objectContaining({
          user: expect.objectContaining({ full_name: expect.stringContaining('Koné') }),
          vehicle: expect.objectContaining({ name: expect.any(String) }),
          total_deliveries: 0,
        }),
      }),
    ]);
    expect(seen.offers[0].distance_to_pickup_km).toBeCloseTo(1.1, 1);

    // The client chooses it: the driver is assigned and pays one credit.
    recorder.clear();
    // The offer's uuid is taken from the record the client read, so this also shows that the
    // client can act on what that read returns.
    const accepted = await api(app, client, 'POST', `/client/offers/${seen.offers[0].uuid}/accept`);
    expect(accepted.statusCode).toBe(200);
    expect(accepted.json().data).toMatchObject({
      status: 'assigned',
      final_price: 2500,
      driver: { uuid: driver.uuid },
    });
    // 5 credits less 1 for the assignment leaves 4. The balance is read again at the end to show
    // that the later steps take nothing more.
    expect(creditsOf(db, driver.id)).toBe(4);
    // All three channels must carry the same two events in the same order, with no extra one on
    // any of them.
    for (const channel of [deliveryChannel(uuid), client.channel, driver.channel]) {
      expect(recorder.on(channel)).toEqual(['offer.accepted', 'delivery.status_changed']);
    }
    expect(recorder.find(driver.channel, 'delivery.status_changed')[0].data).toMatchObject({
      delivery_uuid: uuid,
      status: 'assigned',
    });
    expect(recorder.find(driver.channel, 'offer.accepted')[0].data).toMatchObject({
      delivery_uuid: uuid,
    });

    // The driver's position reaches the delivery channel and the tracking.
    recorder.clear();
    const moved = await api(app, driver, 'POST', '/driver/location', {
      latitude: 5.355,
      longitude: -3.965,
      speed_kmh: 22.5,
    });
    expect(moved.statusCode).toBe(200);
    expect(recorder.find(deliveryChannel(uuid), 'driver.location_updated')[0].data).toMatchObject({
      delivery_uuid: uuid,
      latitude: 5.355,
      longitude: -3.965,
    });
    // The same position is read back through the tracking route, so a client who missed the pushed
    // event can still get it.
    const tracking = (await api(app, client, 'GET', `/deliveries/${uuid}/tracking`)).json().data;
    expect(tracking.driver_location).toMatchObject({ latitude: 5.355, longitude: -3.965 });

    // The steps, with their proofs.
    const step = (status: string) =>
      api(app, driver, 'POST', `/driver/deliveries/${uuid}/status`, { status });
    // By default only a photo is sent, so a delivery proof made without the second argument lacks
    // its signature; a refusal below relies on that. Coordinates are strings because form fields
    // travel as text.
    const proof = (fields: Record<string, string>, files = [photoFile()]) => {
      const form = multipartForm(fields, files);
      return api(
        app,
        driver,
        'POST',
        `/driver/deliveries/${uuid}/proofs`,
        form.payload,
        form.headers,
      );
    };

    // This is the last clear before the four steps, so the status events gathered further down
    // cover all of them.
    recorder.clear();
    expect((await step('driver_arriving')).statusCode).toBe(200);
    // The refusal must leave the delivery at `driver_arriving`: the same step is sent again after
    // the photo and then has to succeed.
    const early = await step('picked_up');
    expect(early.statusCode).toBe(422);
    expect(early.json().message).toContain('photo');
    expect((await proof({ type: 'pickup', latitude: '5.36', longitude: '-3.97' })).statusCode).toBe(
      201,
    );
    expect((await step('picked_up')).statusCode).toBe(200);
    expect((await step('in_transit')).statusCode).toBe(200);
    // The pickup proof does not count for this step; `delivered` is refused until a proof of type
    // `delivery` exists.
    expect((await step('delivered')).statusCode).toBe(422);
    // Photo and recipient name are both present, so the exact comparison of `errors` shows that
    // the signature alone is missing.
    const withoutSignature = await proof({ type: 'delivery', recipient_name: 'Yao Kouadio' });
    expect(withoutSignature.statusCode).toBe(422);
    expect(withoutSignature.json().errors).toEqual({
      signature: ['The signature field is required.'],
    });
    const complete = await proof({ type: 'delivery', recipient_name: 'Yao Kouadio' }, [
      photoFile(),
      signatureFile(),
    ]);
    expect(complete.statusCode).toBe(201);
    const delivered = await step('delivered');
    expect(delivered.statusCode).toBe(200);

    const statuses = recorder
      .find(deliveryChannel(uuid), 'delivery.status_changed')
      .map((e) => e.data.status);
    // Six status requests were sent and two were refused with 422. Four events remain, so a
    // refused step announces nothing.
    expect(statuses).toEqual(['driver_arriving', 'picked_up', 'in_transit', 'delivered']);
    expect(
      recorder.find(driver.channel, 'delivery.status_changed').map((e) => e.data.status),
    ).toEqual(statuses);
    expect(
      recorder.find(client.channel, 'delivery.status_changed').map((e) => e.data.status),
    ).toEqual(statuses);

    // The record shows the proofs, served back from storage.
    const final = (await api(app, client, 'GET', `/deliveries/${uuid}`)).json().data;
    expect(final).toMatchObject({ status: 'delivered', final_price: 2500 });
    expect(final.proofs.map((p: { type: string }) => p.type)).toEqual(['pickup', 'delivery']);
    const [pickupProof, deliveryProof] = final.proofs;
    // The pickup was sent with a photo alone, and a file that was not sent comes back as null
    // instead of a link.
    expect(pickupProof.signature_url).toBeNull();
    expect(deliveryProof.recipient_name).toBe('Yao Kouadio');
    for (const url of [
      pickupProof.photo_url,
      deliveryProof.photo_url,
      deliveryProof.signature_url,
    ]) {
      // The port is optional in this pattern; the second test is the one that pins it. The file
      // name must be 32 hex digits, so an uploaded file's own name would not match.
      expect(url).toMatch(
        /^http:\/\/127\.0\.0\.1(:\d+)?\/public\/storage\/proofs\/[0-9a-f-]{36}\/[0-9a-f]{32}\.png$/,
      );
      // `app.inject` gets the path alone, so the host and port of the link are not exercised here.
      const file = await app.inject(new URL(url).pathname);
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(PNG)).toBe(true);
    }

    // Both histories list it; the credit was taken once.
    const history = (await api(app, driver, 'GET', '/driver/deliveries')).json().data;
    expect(history.map((d: { uuid: string }) => d.uuid)).toEqual([uuid]);
    // The count was 0 in the offer made earlier and becomes 1 with this delivery.
    expect(history[0].driver.total_deliveries).toBe(1);
    const clientList = (await api(app, client, 'GET', '/client/deliveries')).json().data;
    expect(clientList.map((d: { uuid: string }) => d.uuid)).toEqual([uuid]);
    expect(creditsOf(db, driver.id)).toBe(4);

    // Every step the client and the driver would be pushed was kept for their inbox.
    const inbox = (userId: number) =>
      (
        db.prepare('SELECT type FROM notifications WHERE user_id = ? ORDER BY id').all(userId) as {
          type: string;
        }[]
      ).map((n) => n.type);
    // The driver's own steps leave nothing in his inbox, although their events did reach his
    // channel.
    expect(inbox(driver.id)).toEqual(['new_delivery', 'offer_accepted']);
    // Six status changes were pushed to the client, negotiating and assigned included, but four
    // are kept, as many as the driver's steps.
    expect(inbox(client.id)).toEqual([
      'new_offer',
      'delivery_status',
      'delivery_status',
      'delivery_status',
      'delivery_status',
    ]);
    expect(inbox(farDriver.id)).toEqual([]);
  });

  it('links proofs at the port the server listens on', async () => {
    const root = makeTempDir('marketplace');
    // Port 0 lets the system pick a free port, so the number is known only once the server runs
    // and has to be read from `running.port`.
    const running = await startServer(
      loadSettings({}, { dataDir: path.join(root, 'data'), webDir: root, httpPort: 0, wsPort: 0 }),
    );
    try {
      const db = running.app.velmo.db;
      const client = makeClient(db);
      // One credit is enough, because an assignment costs exactly one.
      const driver = makeDriver(db, { position: PLACES.nearCocody, credits: 1 });
      const uuid = await assignedDelivery(running.app, client, driver);
      const form = multipartForm({ type: 'pickup' }, [photoFile()]);
      const proof = await api(
        running.app,
        driver,
        'POST',
        `/driver/deliveries/${uuid}/proofs`,
        form.payload,
        form.headers,
      );
      const url: string = proof.json().data.photo_url;
      // The prefix holds the real port and the delivery's uuid, so a link built from the
      // configured port 0 would fail here.
      expect(
        url.startsWith(`http://127.0.0.1:${running.port}/public/storage/proofs/${uuid}/`),
      ).toBe(true);
      // This is a real network request to the full link, unlike the injected one in the first
      // test.
      const fetched = await fetch(url);
      expect(fetched.status).toBe(200);
      expect(Buffer.from(await fetched.arrayBuffer()).equals(PNG)).toBe(true);
    } finally {
      // The server is closed before its folder is removed, since its data directory lies inside
      // it. `finally` does both even when an assertion fails.
      await running.close();
      removeDir(root);
    }
  }, SERVER_HOOK_MS);
});
