// One delivery carried through its whole life against the real local backend — REST API and
// realtime server on loopback — using only what the app itself uses: the session repository, the
// delivery repository and the realtime service with the real realtime client. Each person has their
// own secure store, REST client and realtime connection, as on their own phone.
import fs from 'node:fs';
import path from 'node:path';

import axios from 'axios';

import { PNG } from '../../../../server/src/marketplace/marketplace_test_kit';
import { DEMO_ACCOUNTS } from '../../../../server/src/seed/seed';
import { ApiException } from '../../../core/network/api_exception';
import { StorageKeys } from '../../../core/network/storage_keys';
import type { JsonMap } from '../../../core/utils/parse_utils';
import {
  deliveryChannelName,
  userChannelName,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import {
  DEMO_CLIENT_PHONE,
  DEMO_DRIVER_PHONE,
  EventLog,
  Person,
  signIn,
  startLiveBackend,
  waitUntil,
  type LiveBackend,
} from '../../../test_utils/live_backend';
import { openOffers, readDelivery, readPosition } from '../../../core/delivery/delivery_record';
import type { CreateDeliveryInput } from './delivery_repository';
import { SERVER_HOOK_MS } from '../../../../server/src/test_timeouts';

/** Riviera 2 (Cocody) to Zone 4 (Marcory), Abidjan. */
const PICKUP = { lat: 5.3599, lng: -3.9715 };
/**
 * The hand-over proof is uploaded with these same coordinates, and the last test of the first
 * group expects to read them back from the stored record unchanged.
 */
const DESTINATION = { lat: 5.3035, lng: -3.9838 };
/** About 150 m from the pickup. */
const NEAR_PICKUP = { latitude: 5.3605, longitude: -3.9703 };
/** Two points on the way, reported while the parcel is in the driver's hands. */
const ON_THE_WAY = [
  { latitude: 5.3402, longitude: -3.9751 },
  { latitude: 5.3187, longitude: -3.9802 },
];

/**
 * Builds a new input on each call, with a default price of 2000 that lies inside the 1500 to 2500
 * estimate. The phone numbers are written in local spaced form on purpose: the creation test
 * expects "07 07 07 07 07" to come back as "+225707070707", without spaces and with the leading
 * zero replaced by the country code.
 */
function deliveryInput(clientPrice = 2000): CreateDeliveryInput {
  return {
    pickup: {
      address: 'Riviera 2, Cocody',
      lat: PICKUP.lat,
      lng: PICKUP.lng,
      contactName: 'Awa Diallo',
      contactPhone: '07 07 07 07 07',
      landmark: 'Pharmacie des Jardins',
    },
    destination: {
      address: 'Zone 4, Marcory',
      lat: DESTINATION.lat,
      lng: DESTINATION.lng,
      contactName: 'Yao Kouadio',
      contactPhone: '05 05 05 05 05',
      instructions: 'Appeler en arrivant',
    },
    clientPrice,
    serviceType: 'standard',
    estimatedPriceMin: 1500,
    estimatedPriceMax: 2500,
  };
}

/** The members every marketplace event carries about its delivery. */
function aboutDelivery(record: JsonMap, status: string): JsonMap {
  // The uuid goes out under two keys, and callers compare with toEqual, so a key added to an event
  // breaks the tests that use this. The status is a separate argument because the record passed in
  // may be older than the event: the record returned at creation is still "pending" when
  // "searching" is announced.
  return { delivery_uuid: record.uuid, uuid: record.uuid, reference: record.reference, status };
}

/**
 * The two home logs live for the whole run and the client creates further deliveries in the later
 * groups, so an event name alone does not say which delivery it concerns.
 */
const forDelivery = (uuid: string) => (payload: JsonMap) => payload.delivery_uuid === uuid;
/**
 * One delivery produces many "delivery.status_changed" events that differ only in their status, so
 * each step has to name the one it waits for.
 */
const withStatus = (status: string) => (payload: JsonMap) => payload.status === status;

/**
 * Turns an expected failure into a value, so that a test can check both the status code and the
 * message. An error that is not an ApiException is thrown again, which keeps a broken connection
 * or a programming error from passing as a refusal by the backend.
 */
async function refusal(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  // Reached only when the call resolved, since both ways out of the catch block leave the
  // function. A step that the backend wrongly lets through therefore fails the test here.
  throw new Error('the call succeeded');
}

/**
 * Set once in beforeAll and shared by the three groups below, so what one group leaves on the
 * backend or in the home logs is still there for the next.
 */
let backend: LiveBackend;
let client: Person;
let driver: Person;
let clientRealtime: RealtimeService;
let driverRealtime: RealtimeService;
/** The client home and the driver home, each on its person's user channel. */
const clientHome = new EventLog('client home');
const driverHome = new EventLog('driver home');
let photoPath: string;
let signaturePath: string;
/**
 * Whoever is in this list is closed in afterAll. A test that creates another person must add them,
 * because the shutdown waits until the server has no connection left.
 */
const people: Person[] = [];

// The order matters: the driver is online and placed near the pickup before any delivery exists,
// because the search must find them, and both home logs are subscribed before the first request is
// created, because its "delivery.updated" event is expected there.
beforeAll(async () => {
  backend = await startLiveBackend();
  client = await signIn(backend, DEMO_CLIENT_PHONE);
  driver = await signIn(backend, DEMO_DRIVER_PHONE);
  people.push(client, driver);
  await driver.deliveries.setAvailability(true);
  await driver.deliveries.updateLocation(NEAR_PICKUP.latitude, NEAR_PICKUP.longitude);

  // The camera and the signature pad leave their pictures as local files.
  photoPath = path.join(backend.root, 'colis.png');
  signaturePath = path.join(backend.root, 'signature.png');
  // Photo and signature hold the same known bytes, which the pictures downloaded at the end of the
  // first group are compared with.
  fs.writeFileSync(photoPath, PNG);
  fs.writeFileSync(signaturePath, PNG);

  clientRealtime = client.realtime();
  driverRealtime = driver.realtime();
  await clientRealtime.subscribeUser(client.uuid, clientHome.handler);
  await driverRealtime.subscribeUser(driver.uuid, driverHome.handler);
  // The test does not take the return of subscribeUser as proof that the channel is open. It waits
  // for the confirmation on each log, since an event published before that would be missed.
  await Promise.all([clientHome.subscribed(), driverHome.subscribed()]);
}, SERVER_HOOK_MS);

// People leave first, then the server is given time to see their sockets close, and only then is
// it stopped. The check on backend covers a failed start, where beforeAll ended before assigning
// it and a second error here would hide the first.
afterAll(async () => {
  await Promise.all(people.map((person) => person.close()));
  if (backend) {
    await waitUntil(() => backend.server.realtime.connectionCount() === 0, 'sockets to close');
    await backend.close();
  }
}, SERVER_HOOK_MS);

// The tests of this group are consecutive steps of one story and cannot run alone or in another
// order. The second sets uuid and reference, the third sets offerUuid, and the status reached by
// one step is the starting point of the next.
describe('one delivery from creation to hand-over', () => {
  // Both logs are kept across the tests rather than created in each one, because the carrying step
  // finally compares the full list of statuses they have collected since the negotiation.
  const negotiation = new EventLog('client negotiation');
  const driverScreen = new EventLog('driver delivery screen');
  let uuid: string;
  let reference: string;
  let offerUuid: string;

  it('signs both people in through the app, with their own sessions', async () => {
    expect(client.user).toMatchObject({ uuid: DEMO_ACCOUNTS.client.uuid, role: 'client' });
    expect(driver.user).toMatchObject({
      uuid: DEMO_ACCOUNTS.driver.uuid,
      role: 'driver',
      driver: { validation_status: 'validated' },
    });
    // Online since `setAvailability`, as the account now reads.
    expect(await driver.auth.getMe()).toMatchObject({ driver: { is_available: true } });
    const clientToken = await client.storage.read(StorageKeys.authToken);
    const driverToken = await driver.storage.read(StorageKeys.authToken);
    expect(clientToken).toEqual(expect.any(String));
    expect(driverToken).toEqual(expect.any(String));
    // If the two people shared one secure store, the later sign-in would have replaced the earlier
    // token and both reads would give the same value.
    expect(clientToken).not.toBe(driverToken);
    expect(await client.storage.read(StorageKeys.userRole)).toBe('client');
    expect(await driver.storage.read(StorageKeys.userRole)).toBe('driver');
  });

  it('creates the request and offers it to the driver nearby', async () => {
    const created = await client.deliveries.createDelivery(deliveryInput());
    const view = readDelivery(created);
    expect(view).toMatchObject({
      status: 'pending',
      clientPrice: 2000,
      serviceType: 'standard',
      pickup: { address: 'Riviera 2, Cocody', contactPhone: '+225707070707' },
      destination: { address: 'Zone 4, Marcory', contactName: 'Yao Kouadio' },
    });
    uuid = view.uuid!;
    reference = view.reference!;
    expect(uuid).toEqual(expect.any(String));
    expect((await clientHome.waitFor('delivery.updated', forDelivery(uuid))).payload).toEqual(
      aboutDelivery(created, 'pending'),
    );

    // The negotiation screen listens on the delivery channel before the search starts.
    await clientRealtime.subscribeDelivery(uuid, negotiation.handler);
    await negotiation.subscribed();
    await client.deliveries.startSearch(uuid);

    const available = await driverHome.waitFor('delivery.available', forDelivery(uuid));
    expect(available.payload).toEqual({
      ...aboutDelivery(created, 'searching'),
      client_price: 2000,
      service_type: 'standard',
      distance_km: expect.any(Number),
      distance_to_pickup_km: expect.any(Number),
    });
    // The driver stands 0.0006 degrees of latitude and 0.0012 of longitude from the pickup,
    // roughly 67 m by 133 m, so about 0.15 km in a straight line. The bound of 1 shows that the
    // reported position is used without fixing the exact way the distance is computed.
    expect(available.payload.distance_to_pickup_km).toBeLessThan(1);
    const searching = await negotiation.waitFor('delivery.searching');
    expect(searching.payload).toEqual({
      ...aboutDelivery(created, 'searching'),
      drivers_notified: 1,
    });
    await clientHome.waitFor('delivery.searching', forDelivery(uuid));

    // The count announced in the event must also be stored: the record read over REST gives the
    // same single notified driver.
    expect(readDelivery(await client.deliveries.getDelivery(uuid))).toMatchObject({
      status: 'searching',
      driversNotified: 1,
    });
    const nearby = await driver.deliveries.getNearbyForDriver();
    expect(nearby.map((record) => record.uuid)).toContain(uuid);
  });

  it('records the driver opening the request and their counter-offer; the client sees both live', async () => {
    // The request screen listens on the delivery channel, which the backend opens to an offered driver.
    await driverRealtime.subscribeDelivery(uuid, driverScreen.handler);
    await driverScreen.subscribed();

    await driver.deliveries.recordDeliveryView(uuid);
    // "delivery.updated" also announces creation, price changes and proofs, so the presence of
    // viewed_by is what singles out the driver opening the request.
    const viewed = await negotiation.waitFor('delivery.updated', (p) => p.viewed_by !== undefined);
    expect(viewed.payload).toEqual({
      ...aboutDelivery({ uuid, reference }, 'searching'),
      viewed_by: driver.uuid,
    });

    // The driver asks 2500 against the client's 2000. That difference is why the offer is later
    // read with atClientPrice false and clientPriceAtOffer 2000.
    await driver.deliveries.submitOffer(uuid, 'counter', 'Je peux venir tout de suite', 2500);
    const offered = await negotiation.waitFor('offer.created');
    expect(offered.payload).toEqual({
      ...aboutDelivery({ uuid, reference }, 'searching'),
      offer_uuid: expect.any(String),
      type: 'counter',
    });
    offerUuid = String(offered.payload.offer_uuid);
    await negotiation.waitFor('delivery.status_changed', withStatus('negotiating'));
    expect((await clientHome.waitFor('offer.created', forDelivery(uuid))).payload).toEqual(
      offered.payload,
    );
    // A later event on the driver's socket is in: an offer event for the user channel would be too.
    await driverScreen.waitFor('delivery.status_changed', withStatus('negotiating'));
    expect(driverHome.names()).not.toContain('offer.created');

    const record = await client.deliveries.getDelivery(uuid);
    const view = readDelivery(record);
    expect(view.status).toBe('negotiating');
    expect(openOffers(record)).toHaveLength(1);
    expect(view.openOffers[0]).toMatchObject({
      uuid: offerUuid,
      type: 'counter',
      proposedPrice: 2500,
      clientPriceAtOffer: 2000,
      atClientPrice: false,
      message: 'Je peux venir tout de suite',
      driver: { fullName: 'Koffi Yao', vehicleName: 'Moto standard' },
    });
    expect(view.driverViews.map((d) => d.fullName)).toEqual(['Koffi Yao']);
  });

  it('accepts the offer: the client and the chosen driver are told and the price is final', async () => {
    await client.deliveries.acceptOffer(offerUuid);
    // One expected payload serves for three logs: the delivery channel and the user channels of
    // both people must carry exactly the same acceptance.
    const accepted = {
      ...aboutDelivery({ uuid, reference }, 'assigned'),
      offer_uuid: offerUuid,
      driver_uuid: driver.uuid,
      final_price: 2500,
    };
    expect((await negotiation.waitFor('offer.accepted')).payload).toEqual(accepted);
    expect((await driverHome.waitFor('offer.accepted', forDelivery(uuid))).payload).toEqual(
      accepted,
    );
    expect((await clientHome.waitFor('offer.accepted', forDelivery(uuid))).payload).toEqual(
      accepted,
    );
    await negotiation.waitFor('delivery.status_changed', withStatus('assigned'));
    await driverHome.waitFor('delivery.status_changed', withStatus('assigned'));

    // Accepting does not overwrite what the client first proposed: clientPrice stays 2000,
    // finalPrice takes the 2500 of the offer, and displayPrice follows the final one.
    expect(readDelivery(await client.deliveries.getDelivery(uuid))).toMatchObject({
      status: 'assigned',
      clientPrice: 2000,
      finalPrice: 2500,
      displayPrice: 2500,
      driver: { fullName: 'Koffi Yao' },
    });
    const mine = await driver.deliveries.getDriverDeliveries();
    // If the delivery is absent from the driver's list, find gives undefined and toMatchObject
    // fails, so this checks presence as well as content.
    expect(mine.find((record) => record.uuid === uuid)).toMatchObject({
      status: 'assigned',
      final_price: 2500,
    });
  });

  it('carries the parcel step by step, with proofs, while the position is reported live', async () => {
    await driver.deliveries.advanceStatus(uuid, 'driver_arriving');
    await negotiation.waitFor('delivery.status_changed', withStatus('driver_arriving'));
    await driverHome.waitFor('delivery.status_changed', withStatus('driver_arriving'));

    // Both points are reported in this order and no other position is sent while the log listens,
    // because the closing check compares the received positions with the whole ON_THE_WAY list.
    const [first, second] = ON_THE_WAY;
    await driver.deliveries.updateLocation(first.latitude, first.longitude, { speedKmh: 24 });
    const moved = await negotiation.waitFor('driver.location_updated');
    expect(moved.payload).toMatchObject({
      delivery_uuid: uuid,
      driver_uuid: driver.uuid,
      speed_kmh: 24,
    });
    expect(readPosition(moved.payload)).toEqual(first);

    // No pickup photo yet: the backend refuses the step, with a sentence the app can show.
    const tooEarly = await refusal(driver.deliveries.advanceStatus(uuid, 'picked_up'));
    expect(tooEarly.statusCode).toBe(422);
    expect(tooEarly.message).toMatch(/photo/);

    await driver.deliveries.uploadProof(uuid, {
      type: 'pickup',
      latitude: NEAR_PICKUP.latitude,
      longitude: NEAR_PICKUP.longitude,
      photo: photoPath,
    });
    await negotiation.waitFor('delivery.updated', (p) => p.proof_type === 'pickup');
    // The same call that was refused above now passes, because the pickup proof exists. The
    // refused attempt must leave no trace: "picked_up" appears just once in the final list of
    // statuses.
    await driver.deliveries.advanceStatus(uuid, 'picked_up');
    await negotiation.waitFor('delivery.status_changed', withStatus('picked_up'));

    await driver.deliveries.advanceStatus(uuid, 'in_transit');
    await negotiation.waitFor('delivery.status_changed', withStatus('in_transit'));
    await driver.deliveries.updateLocation(second.latitude, second.longitude);
    // The first position arrived under the same event name, so the wait matches on latitude:
    // 5.3187 is the second point, 5.3402 the first.
    const later = await negotiation.waitFor(
      'driver.location_updated',
      (p) => p.latitude === second.latitude,
    );
    expect(readPosition(later.payload)).toEqual(second);
    // The second report gives no speed, and the event must say so with null instead of repeating
    // the earlier 24.
    expect(later.payload.speed_kmh).toBeNull();

    // The pickup photo does not count for the hand-over: this step needs its own proof, and the
    // message is expected to mention the signature.
    const withoutProof = await refusal(driver.deliveries.advanceStatus(uuid, 'delivered'));
    expect(withoutProof.statusCode).toBe(422);
    expect(withoutProof.message).toMatch(/signature/);

    await driver.deliveries.uploadProof(uuid, {
      type: 'delivery',
      latitude: DESTINATION.lat,
      longitude: DESTINATION.lng,
      photo: photoPath,
      signature: signaturePath,
      recipientName: 'Yao Kouadio',
    });
    await negotiation.waitFor('delivery.updated', (p) => p.proof_type === 'delivery');
    await driver.deliveries.advanceStatus(uuid, 'delivered');
    await negotiation.waitFor('delivery.status_changed', withStatus('delivered'));
    // Each log is waited on separately, since the lists compared below are complete only once the
    // last status has reached all four.
    await clientHome.waitFor('delivery.status_changed', withStatus('delivered'));
    await driverHome.waitFor('delivery.status_changed', withStatus('delivered'));
    await driverScreen.waitFor('delivery.status_changed', withStatus('delivered'));

    // Every step reached each listener once, in order; the driver's own channel only from the
    // moment they were chosen.
    const statuses = (log: EventLog) =>
      log
        .payloads('delivery.status_changed')
        .filter(forDelivery(uuid))
        .map((p) => p.status);
    // "searching" is missing from the lists because it is announced by its own
    // "delivery.searching" event, not as a status change. The driver's own channel holds these
    // five values; the other three logs have "negotiating" in front, six in all.
    const steps = ['assigned', 'driver_arriving', 'picked_up', 'in_transit', 'delivered'];
    expect(statuses(negotiation)).toEqual(['negotiating', ...steps]);
    expect(statuses(clientHome)).toEqual(['negotiating', ...steps]);
    expect(statuses(driverScreen)).toEqual(['negotiating', ...steps]);
    expect(statuses(driverHome)).toEqual(steps);
    // Positions go to the delivery channel only.
    expect(negotiation.payloads('driver.location_updated').map(readPosition)).toEqual(ON_THE_WAY);
    expect(clientHome.names()).not.toContain('driver.location_updated');
    expect(driverHome.names()).not.toContain('driver.location_updated');
  });

  it('reads the delivered record back with its prices, proofs and stored pictures', async () => {
    const record = await client.deliveries.getDelivery(uuid);
    const view = readDelivery(record);
    expect(view).toMatchObject({ status: 'delivered', clientPrice: 2000, finalPrice: 2500 });
    expect(record.delivered_at).toEqual(expect.any(String));

    const stored = `${backend.server.url}/public/storage/proofs/${uuid}/`;
    const pickup = view.proofs.find((proof) => proof.type === 'pickup');
    const handOver = view.proofs.find((proof) => proof.type === 'delivery');
    // A missing proof or address makes the optional chain undefined, which is not true, so the
    // expectation fails cleanly. The non-null assertions in the download loop below rely on these
    // checks.
    expect(pickup?.photoUrl?.startsWith(stored)).toBe(true);
    expect(pickup?.signatureUrl).toBeUndefined();
    expect(handOver?.photoUrl?.startsWith(stored)).toBe(true);
    expect(handOver?.signatureUrl?.startsWith(stored)).toBe(true);
    expect(handOver?.photoUrl).toMatch(/\.png$/);
    const rawHandOver = (record.proofs as JsonMap[]).find((proof) => proof.type === 'delivery');
    expect(rawHandOver).toMatchObject({
      recipient_name: 'Yao Kouadio',
      latitude: DESTINATION.lat,
      longitude: DESTINATION.lng,
    });
    for (const url of [pickup!.photoUrl!, handOver!.photoUrl!, handOver!.signatureUrl!]) {
      const picture = await axios.get(url, { responseType: 'arraybuffer' });
      expect(Buffer.from(picture.data).equals(PNG)).toBe(true);
    }

    // Once delivered, the driver's position is nobody's business any more.
    const tracking = await client.deliveries.getTracking(uuid);
    expect(tracking).toMatchObject({ uuid, status: 'delivered', driver_location: null });

    const driverCopy = (await driver.deliveries.getDriverDeliveries()).find(
      (item) => item.uuid === uuid,
    );
    expect(driverCopy).toMatchObject({ status: 'delivered', final_price: 2500 });
  });
});

describe('delivery channel authorisation', () => {
  it("refuses another client's subscription to the delivery channel", async () => {
    const stranger = new Person(backend);
    // Added before registering, so that this person is closed at the end even if the registration
    // fails.
    people.push(stranger);
    const role = await stranger.registerClient({
      first_name: 'Mariam',
      last_name: 'Koné',
      phone: '07 99 88 77 66',
      password: 'mariam-2026-secret',
      password_confirmation: 'mariam-2026-secret',
    });
    expect(role).toBe('client');

    const created = await client.deliveries.createDelivery(deliveryInput());
    const uuid = String(created.uuid);
    const channel = deliveryChannelName(uuid);
    const owner = new EventLog('owner');
    await clientRealtime.subscribeDelivery(uuid, owner.handler);
    await owner.subscribed();
    expect(backend.server.realtime.subscriberCount(channel)).toBe(1);

    // The stranger first joins their own user channel. This shows that their connection and
    // session work, so the refusal that follows can only concern the delivery channel.
    const strangerRealtime = stranger.realtime();
    const ownHome = new EventLog('stranger home');
    await strangerRealtime.subscribeUser(stranger.uuid, ownHome.handler);
    await ownHome.subscribed();

    // Taken after the stranger's own channel is confirmed, so that its authorisation request falls
    // before this moment and the list of answers holds the single 403.
    const since = Date.now();
    const peeking = new EventLog('stranger');
    await strangerRealtime.subscribeDelivery(uuid, peeking.handler);
    const failure = await peeking.waitFor('pusher:subscription_error');
    expect(failure.payload).toMatchObject({ type: 'AuthError' });
    const answers = (await backend.requestsSince(since)).filter(
      (entry) => entry.path === '/public/broadcasting/auth',
    );
    expect(answers.map((entry) => entry.status)).toEqual([403]);
    expect(backend.server.realtime.subscriberCount(channel)).toBe(1);

    // A real event is sent after the refusal and awaited by the owner, which gives the empty
    // stranger log a meaning: something was published and did not reach it. The subscription error
    // received earlier is not expected among the names.
    await client.deliveries.increasePrice(uuid, 2200);
    expect((await owner.waitFor('delivery.updated')).payload.client_price).toBe(2200);
    expect(peeking.names()).toEqual([]);
    expect((await refusal(stranger.deliveries.getDelivery(uuid))).statusCode).toBe(403);
    await client.deliveries.cancelDelivery(uuid);
  });
});

describe('realtime service against the live backend', () => {
  let service: RealtimeService;
  let uuid: string;
  let channel: string;

  beforeEach(async () => {
    // A second phone of the client, so that counts on the server concern this service only.
    service = client.realtime();
    const created = await client.deliveries.createDelivery(deliveryInput());
    uuid = String(created.uuid);
    channel = deliveryChannelName(uuid);
  });

  // The service disconnects before the delivery is cancelled, so the events of the cancellation do
  // not run the handlers of the finished test.
  afterEach(async () => {
    await service.disconnect();
    await client.deliveries.cancelDelivery(uuid);
  });

  it('shares one protocol subscription between two handlers and keeps it until the last leaves', async () => {
    const negotiation = new EventLog('negotiation');
    const chat = new EventLog('chat');
    const since = Date.now();
    await service.subscribeDelivery(uuid, negotiation.handler);
    await service.subscribeDelivery(uuid, chat.handler);
    await negotiation.subscribed();
    // Two handlers were added but one authorisation request is expected: the second joins the
    // channel already asked for instead of subscribing again.
    const authorisations = (await backend.requestsSince(since)).filter(
      (entry) => entry.path === '/public/broadcasting/auth',
    );
    expect(authorisations).toHaveLength(1);
    expect(backend.server.realtime.subscriberCount(channel)).toBe(1);

    await client.deliveries.increasePrice(uuid, 2100);
    await negotiation.waitFor('delivery.updated', (p) => p.client_price === 2100);
    await chat.waitFor('delivery.updated', (p) => p.client_price === 2100);

    await service.unsubscribeDelivery(uuid, negotiation.handler);
    await client.deliveries.increasePrice(uuid, 2300);
    await chat.waitFor('delivery.updated', (p) => p.client_price === 2300);
    expect(backend.server.realtime.subscriberCount(channel)).toBe(1);
    // The first handler saw 2100 and left before 2300 was sent. The other handler has already
    // received 2300 at this point, so the missing value is not just late.
    expect(negotiation.payloads('delivery.updated').map((p) => p.client_price)).toEqual([2100]);
    expect(service.subscribedChannels).toEqual([channel]);

    await service.unsubscribeDelivery(uuid, chat.handler);
    expect(service.subscribedChannels).toEqual([]);
    // The service's own list is empty as soon as the call returns, while the server learns of the
    // departure over the socket a little later, hence the wait.
    await waitUntil(
      () => !backend.server.realtime.channelNames().includes(channel),
      'the channel to be left',
    );
    expect(backend.server.realtime.subscriberCount(channel)).toBe(0);
  });

  it('goes on with the other handlers when one throws', async () => {
    const calls: string[] = [];
    const failing = jest.fn((event: string) => {
      calls.push(`failing ${event}`);
      throw new Error('écran déjà fermé');
    });
    const tracking = new EventLog('tracking');
    const trackingHandler = (event: string, payload: JsonMap) => {
      calls.push(`tracking ${event}`);
      tracking.handler(event, payload);
    };
    // The failing handler is registered first so that it throws before the other one has its turn;
    // in the opposite order the test would prove nothing.
    await service.subscribeDelivery(uuid, failing);
    await service.subscribeDelivery(uuid, trackingHandler);
    await waitUntil(
      () => backend.server.realtime.subscriberCount(channel) === 1,
      'the subscription to be confirmed',
    );

    await client.deliveries.increasePrice(uuid, 2100);
    await tracking.waitFor('delivery.updated', (p) => p.client_price === 2100);
    await client.deliveries.increasePrice(uuid, 2200);
    await tracking.waitFor('delivery.updated', (p) => p.client_price === 2200);
    // Two price changes are sent so that the list also shows that a handler which threw is kept:
    // it is called again for the second event, still ahead of the other.
    expect(calls.filter((call) => call.endsWith('delivery.updated'))).toEqual([
      'failing delivery.updated',
      'tracking delivery.updated',
      'failing delivery.updated',
      'tracking delivery.updated',
    ]);
    expect(failing).toHaveBeenCalledWith(
      'delivery.updated',
      expect.objectContaining({ delivery_uuid: uuid, client_price: 2200 }),
    );
  });

  it('connects again on the next subscription after a disconnect', async () => {
    const userChannel = userChannelName(client.uuid);
    const before = new EventLog('before');
    await service.subscribeUser(client.uuid, before.handler);
    await before.subscribed();
    // Counts are compared with this starting point rather than with fixed numbers, because the
    // connections opened in beforeAll are still there and the client's is on this same user
    // channel.
    const sockets = backend.server.realtime.connectionCount();
    const listeners = backend.server.realtime.subscriberCount(userChannel);

    await service.disconnect();
    expect(service.isLive).toBe(false);
    expect(service.subscribedChannels).toEqual([]);
    await waitUntil(
      () => backend.server.realtime.connectionCount() === sockets - 1,
      'the socket to close',
    );
    expect(backend.server.realtime.subscriberCount(userChannel)).toBe(listeners - 1);

    const after = new EventLog('after');
    await service.subscribeUser(client.uuid, after.handler);
    expect(service.isLive).toBe(true);
    await after.subscribed();
    // Back to exactly the starting count: subscribing again opened one socket, not several, and
    // the same holds for the channel's subscribers on the next line.
    expect(backend.server.realtime.connectionCount()).toBe(sockets);
    expect(backend.server.realtime.subscriberCount(userChannel)).toBe(listeners);

    await client.deliveries.increasePrice(uuid, 2400);
    expect((await after.waitFor('delivery.updated', forDelivery(uuid))).payload).toMatchObject({
      client_price: 2400,
    });
    // Disconnecting forgets the handlers for good. The new connection is on the same channel and
    // the price event reached it, yet the earlier log stays empty, so a screen must subscribe
    // again after a disconnect.
    expect(before.names()).toEqual([]);
  });
});
