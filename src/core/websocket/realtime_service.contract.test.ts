// The realtime service with the real pusher-js client against the local backend's realtime server,
// over a real websocket on loopback. Channel authorisation goes through the app's REST client, whose
// transport is a fake that signs the way the backend does.
import crypto from 'node:crypto';

import {
  startRealtimeServer,
  type RealtimeServer,
} from '../../../server/src/realtime/realtime_server';
import { MemorySecureStorage } from '../network/memory_secure_storage';
import type { JsonMap } from '../utils/parse_utils';
import { fakeApi, FAKE_API_BASE_URL, type SentRequest } from '../../test_utils/fake_http';
import { RealtimeService, type RealtimeHandler } from './realtime_service';

const APP_ID = 'contract-app';
const APP_KEY = 'contractkey000000001';
const APP_SECRET = 'contract-secret-not-for-production';
const TOKEN = 'bearer-of-the-driver';
/**
 * Shorter than Jest's default limit of 5000 ms per test, so a missing event fails with its own
 * name instead of a general timeout.
 */
const WAIT_MS = 3000;

/**
 * Builds a private-channel answer of the Pusher protocol: the key, a colon, and the hex
 * HMAC-SHA256 of 'socketId:channelName'. Because the socket id is part of the signed text, an
 * answer fits one connection and one channel.
 */
function sign(socketId: string, channelName: string): string {
  const signature = crypto
    .createHmac('sha256', APP_SECRET)
    .update(`${socketId}:${channelName}`)
    .digest('hex');
  return `${APP_KEY}:${signature}`;
}

/** A handler that records its events and lets a test wait for one of them. */
function listener() {
  const events: [string, JsonMap][] = [];
  const waiters: { name: string; resolve: (payload: JsonMap) => void }[] = [];
  const handler: RealtimeHandler = (event, payload) => {
    events.push([event, payload]);
    // filter returns a new array, so taking entries out of waiters inside the loop makes it skip
    // none.
    for (const waiter of waiters.filter((w) => w.name === event)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(payload);
    }
  };
  function next(name: string): Promise<JsonMap> {
    // Recorded events are searched first, so an event that came in before the call is found too.
    // With several of the same name this gives the earliest one, not the latest.
    const seen = events.find(([event]) => event === name);
    if (seen) return Promise.resolve(seen[1]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} within ${WAIT_MS} ms`)), WAIT_MS);
      // The timer is cleared before resolving; otherwise it would stay pending after the event had
      // arrived.
      waiters.push({ name, resolve: (payload) => (clearTimeout(timer), resolve(payload)) });
    });
  }
  return { handler, events, next };
}

describe('RealtimeService against the realtime server', () => {
  let server: RealtimeServer;
  let service: RealtimeService;
  let authRequests: SentRequest[];
  let refuse: boolean;

  beforeEach(async () => {
    // Port 0 makes the system choose a free port; the settings below read the chosen one from
    // server.port.
    server = await startRealtimeServer({
      host: '127.0.0.1',
      port: 0,
      appId: APP_ID,
      appKey: APP_KEY,
      appSecret: APP_SECRET,
    });
    // The fake transport reads this variable at each request, so a test can switch to refusals
    // after the service has been built.
    refuse = false;
    const storage = new MemorySecureStorage({ auth_token: TOKEN });
    const api = fakeApi((request) => {
      const body = request.body as { socket_id: string; channel_name: string };
      if (refuse) return { status: 403, data: { message: 'This action is unauthorized.' } };
      return { status: 200, data: { auth: sign(body.socket_id, body.channel_name) } };
    }, storage);
    authRequests = api.requests;
    service = new RealtimeService({
      http: api.client,
      storage,
      settings: {
        apiBaseUrl: FAKE_API_BASE_URL,
        host: '127.0.0.1',
        port: server.port,
        useTls: false,
        appKey: APP_KEY,
      },
    });
  });

  afterEach(async () => {
    // The client closes before the server, so it does not see a lost connection and start
    // reconnecting to a server that is gone.
    await service.disconnect();
    await server.close();
  });

  it('authorises a delivery channel and hands a published event to the handler', async () => {
    const screen = listener();
    await service.subscribeDelivery('d-1', screen.handler);
    // Waits until the server has accepted the channel; an event published earlier would find no
    // subscriber.
    await screen.next('pusher:subscription_succeeded');

    expect(authRequests).toHaveLength(1);
    expect(authRequests[0]).toMatchObject({
      method: 'POST',
      url: 'http://api.test/public/broadcasting/auth',
      body: {
        channel_name: 'private-delivery.d-1',
        socket_id: expect.stringMatching(/^\d+\.\d+$/),
      },
    });
    expect(authRequests[0].headers.Authorization).toBe(`Bearer ${TOKEN}`);

    // Published with a leading dot and awaited without it, so the name is normalised on the way to
    // the handler.
    server.publish('private-delivery.d-1', '.offer.created', {
      offer_uuid: 'o-1',
      proposed_price: 3000,
    });
    await expect(screen.next('offer.created')).resolves.toEqual({
      offer_uuid: 'o-1',
      proposed_price: 3000,
    });
  });

  it('shares one subscription between two handlers and leaves the channel with the last one', async () => {
    const first = listener();
    const second = listener();
    const other = listener();
    await service.subscribeDelivery('d-2', first.handler);
    await service.subscribeDelivery('d-2', second.handler);
    await first.next('pusher:subscription_succeeded');
    // One authorisation request for two handlers shows that the second joined the channel already
    // held.
    expect(authRequests).toHaveLength(1);

    await service.unsubscribeDelivery('d-2', first.handler);
    server.publish('private-delivery.d-2', 'delivery.updated', {});
    await second.next('delivery.updated');
    // The second handler has the event by now, so its absence here means the first was really
    // removed, not that it is late.
    expect(first.events.map(([event]) => event)).not.toContain('delivery.updated');

    await service.unsubscribeDelivery('d-2', second.handler);
    await service.subscribeUser('u-9', other.handler);
    await other.next('pusher:subscription_succeeded');
    // The unsubscribe was sent on the same socket before the user subscription, so once that one
    // is confirmed the server has already handled the departure and the count is settled.
    expect(server.subscriberCount('private-delivery.d-2')).toBe(0);
    // Frames arrive in order on the one socket: once the user event is in, the delivery one would be too.
    server.publish('private-delivery.d-2', 'delivery.status_changed', { status: 'assigned' });
    // Combines a namespaced name with a payload that is itself JSON text; the handler has to
    // receive the short name and a decoded map.
    server.publish(
      'private-user.u-9',
      'App\\Events\\delivery.available',
      '{"delivery_uuid":"d-3"}',
    );
    await expect(other.next('delivery.available')).resolves.toEqual({ delivery_uuid: 'd-3' });
    expect(second.events.map(([event]) => event)).not.toContain('delivery.status_changed');
  });

  it('fails the subscription when the backend refuses the channel, and delivers nothing', async () => {
    refuse = true;
    const screen = listener();
    // The call resolves even though the backend answers 403. The refusal reaches the handler as an
    // event on the channel, so a caller that only awaits this promise does not learn of it.
    await service.subscribeUser('u-1', screen.handler);
    const failure = await screen.next('pusher:subscription_error');
    expect(failure).toMatchObject({ type: 'AuthError' });
    expect(server.subscriberCount('private-user.u-1')).toBe(0);
  });
});
