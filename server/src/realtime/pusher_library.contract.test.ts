// The standard Pusher server library publishing through the events API of the backend as
// `startServer` runs it — HTTP and websockets on free ports, credentials taken from the settings and
// the data directory — to the app's realtime client, subscribed to a private channel that the
// backend's own `/public/broadcasting/auth` authorised for a signed-in user.
import path from 'node:path';

import PusherServer from 'pusher';
import type Pusher from 'pusher-js';

import { type RunningServer, startServer } from '../app';
import { API_PREFIX } from '../http/paths';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { loadSettings, type Settings } from '../settings';
import { makeTempDir, removeDir } from '../test_utils';
import { realtimeConfig } from './realtime_config';
import { disconnect, pusherClient } from './test_clients';
import { SERVER_HOOK_MS } from '../test_timeouts';

/**
 * Upper bound for one wait, on a subscription or on an event. Each wait starts its own timer, so a
 * lost answer fails with a message that names the channel or event it was waiting for.
 */
const WAIT_MS = 3000;
/**
 * Belongs to the same demo account that beforeAll signs in with. The uuid here and the login there
 * have to stay on one account, because the backend authorises this private channel for that user.
 */
const DRIVER_CHANNEL = `private-user.${DEMO_ACCOUNTS.driver.uuid}`;

type Channel = ReturnType<Pusher['subscribe']>;

/**
 * Subscribes and turns the two possible outcomes into a promise. Binding after subscribe() is in
 * time, since the confirmation has to travel back over the socket first. Use it once per client
 * and channel: a client that is already subscribed gets no second confirmation to wait for.
 */
function subscribed(client: Pusher, name: string): Promise<Channel> {
  const channel = client.subscribe(name);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} never subscribed`)), WAIT_MS);
    // Clearing the timer comes first so that a settled wait does not keep the process busy for the
    // rest of its 3 seconds.
    channel.bind('pusher:subscription_succeeded', () => (clearTimeout(timer), resolve(channel)));
    channel.bind('pusher:subscription_error', (error: unknown) => {
      clearTimeout(timer);
      reject(new Error(`subscription failed: ${JSON.stringify(error)}`));
    });
  });
}

/**
 * Resolves with the data of the first such event after the call. Call it before publishing and
 * await it afterwards; an event that arrives before the handler is bound is missed.
 */
function nextEvent(channel: Channel, event: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${WAIT_MS} ms`)), WAIT_MS);
    const handler = (data: unknown) => {
      clearTimeout(timer);
      channel.unbind(event, handler);
      resolve(data);
    };
    channel.bind(event, handler);
  });
}

/**
 * Reduces a library call to a status number. The library rejects on an error answer with an error
 * carrying the HTTP status, so any resolved call counts as 200, and a failure without a status
 * gives 0.
 */
async function statusOf(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
    return 200;
  } catch (error) {
    return (error as PusherServer.RequestError).status ?? 0;
  }
}

describe('the standard Pusher server library against the running backend', () => {
  let root: string;
  let settings: Settings;
  let running: RunningServer;
  let token: string;
  // Each client opened by driverChannel is kept here, so afterAll can disconnect it even when a
  // test failed halfway.
  const clients: Pusher[] = [];

  /** Asks the backend's authorisation endpoint, as the signed-in demo driver. */
  async function authorize(socketId: string, channelName: string): Promise<{ auth: string }> {
    const answer = await fetch(`${running.url}/public/broadcasting/auth`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify({ socket_id: socketId, channel_name: channelName }),
    });
    // Stops here on a refusal, so that an error body is not passed on as if it held a signature.
    if (answer.status !== 200) throw new Error(`authorisation answered ${answer.status}`);
    return (await answer.json()) as { auth: string };
  }

  // The default secret is worked out at each call, after beforeAll has filled in the settings.
  // When neither settings nor environment hold one, realtimeConfig reads it back from the data
  // directory, which gives the same value on every call.
  function library(secret = realtimeConfig(settings).appSecret): PusherServer {
    const { appId, appKey } = realtimeConfig(settings);
    return new PusherServer({
      appId,
      key: appKey,
      secret,
      host: '127.0.0.1',
      port: String(running.realtime.port),
      useTLS: false,
    });
  }

  // Opens a new connection for each test, so handlers bound in one test do not see the events of
  // another.
  async function driverChannel(): Promise<Channel> {
    const client = pusherClient(realtimeConfig(settings).appKey, running.realtime.port, authorize);
    clients.push(client);
    return subscribed(client, DRIVER_CHANNEL);
  }

  beforeAll(async () => {
    root = makeTempDir('pusher-library');
    // Everything lives below the temporary root, and both ports are 0 so that the system picks
    // free ones. The tests therefore have to take addresses from the running server, not from
    // these settings. The demo data supplies the account used for the login.
    settings = loadSettings(
      {},
      {
        dataDir: path.join(root, 'data'),
        webDir: path.join(root, 'web'),
        httpPort: 0,
        wsPort: 0,
        accounts: { demoData: true },
      },
    );
    running = await startServer(settings);
    const login = await fetch(`${running.url}${API_PREFIX}/auth/login`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: DEMO_ACCOUNTS.driver.phone, password: 'velmo-demo-2026' }),
    });
    // Checked before the token is read, so a refused login shows up as a status and not as a
    // missing field.
    expect(login.status).toBe(200);
    token = ((await login.json()) as { data: { token: string } }).data.token;
  }, SERVER_HOOK_MS);

  afterAll(async () => {
    // Clients go first, then the server, then the directory it keeps its data in.
    await Promise.all(clients.splice(0).map(disconnect));
    // beforeAll may have failed before the server or the directory existed, hence the guards here
    // and on the next line.
    await running?.close();
    if (root) removeDir(root);
  }, SERVER_HOOK_MS);

  it('delivers a triggered event and a batch to a private channel the backend authorised', async () => {
    // Port 0 for websockets too: the realtime server reports the port it got.
    expect(running.realtime.port).toBeGreaterThan(0);
    // HTTP and websockets listen separately: the login goes to one port, the library and the
    // client to the other.
    expect(running.realtime.port).not.toBe(running.port);
    const channel = await driverChannel();

    const single = nextEvent(channel, 'delivery.updated');
    const answer = await library().trigger(DRIVER_CHANNEL, 'delivery.updated', {
      delivery_uuid: 'd-1',
      client_price: 2500,
    });
    expect(answer.status).toBe(200);
    // The library encodes the object as JSON text for the request and the client decodes it again,
    // so equal values show that the text survived the whole way.
    expect(await single).toEqual({ delivery_uuid: 'd-1', client_price: 2500 });

    const batch = nextEvent(channel, 'offer.accepted');
    // Takes the other endpoint, where parseBatchBody accepts a single channel per entry instead of
    // a list.
    const batchAnswer = await library().triggerBatch([
      { channel: DRIVER_CHANNEL, name: 'offer.accepted', data: { delivery_uuid: 'd-2' } },
    ]);
    expect(await batchAnswer.json()).toEqual({});
    expect(await batch).toEqual({ delivery_uuid: 'd-2' });
  });

  it('refuses a publisher signed with another secret, and delivers nothing for it', async () => {
    const channel = await driverChannel();
    const received: unknown[] = [];
    channel.bind('delivery.updated', (data: unknown) => received.push(data));

    // App id and key are still right, so the request gets through the earlier checks of
    // verifyApiRequest and fails at the signature comparison, which answers 401.
    const forged = library('not-the-backend-secret');
    expect(await statusOf(forged.trigger(DRIVER_CHANNEL, 'delivery.updated', { n: 1 }))).toBe(401);
    // Frames reach one socket in order: once this later event is in, a forged one would be too.
    const marker = nextEvent(channel, 'offer.created');
    await library().trigger(DRIVER_CHANNEL, 'offer.created', {});
    await marker;
    expect(received).toEqual([]);
  });
});
