// Private subscriptions end when the right behind them ends: real pusher-js clients on the running
// websocket server, authorised through the backend's own `/broadcasting/auth`.
import type Pusher from 'pusher-js';
import type { Channel } from 'pusher-js';

import { type RunningServer, startServer } from '../app';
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
import { issueToken } from '../auth/session';
import { loadSettings } from '../settings';
import { makeTempDir, removeDir } from '../test_utils';
import { SERVER_HOOK_MS } from '../test_timeouts';
import { realtimeConfig } from './realtime_config';
import { disconnect, pusherClient, waitForState, waitUntil } from './test_clients';

jest.setTimeout(30_000);

/**
 * These are assigned once in beforeAll and shared by the tests below, so a test must tidy up or
 * use its own accounts rather than expect a fresh server. `clients` only grows: listen() adds to
 * it and afterAll empties the connections.
 */
let server: RunningServer;
let root: string;
let key: string;
const clients: Pusher[] = [];

beforeAll(async () => {
  root = makeTempDir('revocation');
  // Port 0 lets the operating system pick free ports, so parallel runs do not collide. The real
  // websocket port is known only after startup, which is why listen() reads `server.realtime.port`
  // instead of these settings.
  const settings = loadSettings(
    {},
    { dataDir: `${root}/data`, webDir: `${root}/web`, httpPort: 0, wsPort: 0 },
  );
  key = realtimeConfig(settings).appKey;
  server = await startServer(settings);
}, SERVER_HOOK_MS);

// Clients disconnect before the server closes, so that none is left trying to reconnect to a
// closed port, and the directory goes last because the server keeps its data there. `server` is
// still undefined if startup failed, hence the optional call.
afterAll(async () => {
  await Promise.all(clients.map((client) => disconnect(client)));
  await server?.close();
  removeDir(root);
}, SERVER_HOOK_MS);

beforeEach(() => quietMarketplace(server.app.velmo.db));

/** One live listener: a pusher-js client signed in as `account`, recording what reaches it. */
interface Listener {
  pusher: Pusher;
  received: { channel: string; event: string; data: unknown }[];
  errors: { channel: string; status: unknown }[];
  subscribe(channel: string): Promise<Channel>;
  events(channel: string): string[];
}

/**
 * Opens one real connection for the account and resolves once it is connected. Each private
 * subscribe runs the callback below, which asks the backend with this account's own headers, so
 * the grant belongs to that account's session. A non-200 answer becomes an exception, which
 * pusher-js reports as a subscription error.
 */
async function listen(account: TestAccount): Promise<Listener> {
  const pusher = pusherClient(key, server.realtime.port, async (socketId, channel) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/public/broadcasting/auth',
      headers: account.headers,
      payload: { socket_id: socketId, channel_name: channel },
    });
    if (response.statusCode !== 200) throw new Error(`auth answered ${response.statusCode}`);
    return response.json() as { auth: string };
  });
  // Registered before the wait, so a client that never connects is still disconnected in afterAll.
  clients.push(pusher);
  await waitForState(pusher, 'connected');
  const listener: Listener = {
    pusher,
    received: [],
    errors: [],
    subscribe: (channel) =>
      new Promise((resolve, reject) => {
        const subscription = pusher.subscribe(channel);
        // The global handler keeps recording after the promise has settled. Protocol events
        // starting with `pusher:` are left out of `received`, so counts and slices of events()
        // cover application events only.
        subscription.bind_global((event: string, data: unknown) => {
          if (event === 'pusher:subscription_error') {
            listener.errors.push({ channel, status: (data as { status?: unknown }).status });
          } else if (!event.startsWith('pusher:')) {
            listener.received.push({ channel, event, data });
          }
        });
        subscription.bind('pusher:subscription_succeeded', () => resolve(subscription));
        // A promise settles once. An error before success rejects the subscribe; a revocation
        // arriving after success leaves the promise alone and shows up only in `listener.errors`,
        // which is where the tests look for it.
        subscription.bind('pusher:subscription_error', () => reject(new Error('refused')));
      }),
    // Keeps arrival order, so a length taken now can later serve as a bookmark: `slice(length)`
    // gives what came afterwards.
    events: (channel) => listener.received.filter((e) => e.channel === channel).map((e) => e.event),
  };
  return listener;
}

type Message = { event: string; channel?: string; data: unknown };

/** The data of the first protocol message matching `match` (fails after 3 s). */
function firstMessage(pusher: Pusher, match: (message: Message) => boolean): Promise<unknown> {
  // Listens on the connection rather than on a channel, because messages sent with send_event()
  // create no Channel object in the client. Call it before sending, since messages that arrived
  // earlier are not replayed. Later matches change nothing once the promise is resolved.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such message arrived')), 3000);
    pusher.connection.bind('message', (message: Message) => {
      if (!match(message)) return;
      clearTimeout(timer);
      resolve(message.data);
    });
  });
}

/** Waits until the client hears `event` on `channel` (the server delivers in publication order). */
function heard(listener: Listener, channel: string, event: string): Promise<void> {
  // Looks through everything received so far and therefore succeeds at once if the event came
  // earlier. To wait for a second occurrence, count the events or match on their data instead.
  return waitUntil(() => listener.events(channel).includes(event), `${event} on ${channel}`);
}

/**
 * Both drivers stand at the same place with equal credits and exist before the search starts. The
 * names describe the usual outcome only: nobody has won until a test accepts an offer, and the
 * refusal case uses `winner` as the driver who refuses.
 */
async function marketWithTwoCandidates() {
  const db = server.app.velmo.db;
  const client = makeClient(db);
  const winner = makeDriver(db, { position: PLACES.nearCocody, credits: 10 }, 'Winner');
  const loser = makeDriver(db, { position: PLACES.nearCocody, credits: 10 }, 'Loser');
  const { uuid } = await createAndSearch(server.app, client);
  const channel = `private-delivery.${uuid}`;
  return { db, client, winner, loser, uuid, channel };
}

describe('delivery channel access follows the marketplace', () => {
  it('a driver who was not chosen is removed before the choice is announced', async () => {
    const { client, winner, loser, uuid, channel } = await marketWithTwoCandidates();
    const [clientSide, winnerSide, loserSide] = await Promise.all(
      [client, winner, loser].map((account) => listen(account)),
    );
    await Promise.all([clientSide, winnerSide, loserSide].map((l) => l.subscribe(channel)));
    // Fixes the starting point, so that the count of 2 at the end means exactly one subscriber was
    // removed.
    expect(server.realtime.subscriberCount(channel)).toBe(3);

    const loserOffer = await offerUuid(server.app, loser, uuid, {
      type: 'counter',
      proposed_price: 2600,
    });
    const winnerOffer = await offerUuid(server.app, winner, uuid);
    await heard(clientSide, channel, 'offer.created');
    // The wait above is satisfied by the first offer alone; counting to two makes sure both offers
    // were delivered before the bookmark is taken.
    await waitUntil(
      () => clientSide.events(channel).filter((e) => e === 'offer.created').length === 2,
      'two offers',
    );

    // Bookmark for the loser: events up to here are legitimate, and the slice from this index must
    // stay empty after the acceptance.
    const heardBefore = loserSide.events(channel).length;
    const accepted = await api(server.app, client, 'POST', `/client/offers/${winnerOffer}/accept`);
    expect(accepted.statusCode).toBe(200);
    await heard(winnerSide, channel, 'offer.accepted');
    await heard(clientSide, channel, 'delivery.status_changed');
    await waitUntil(() => loserSide.errors.length === 1, 'the revocation notice');

    // The chosen driver's position goes out to the client and the chosen driver's own session only.
    const moved = await api(server.app, winner, 'POST', '/driver/location', {
      latitude: PLACES.cocody.lat,
      longitude: PLACES.cocody.lng,
    });
    expect(moved.statusCode).toBe(200);
    await heard(clientSide, channel, 'driver.location_updated');

    // Compares the whole list, so a second notice or one for another channel would fail too.
    expect(loserSide.errors).toEqual([{ channel, status: 403 }]);
    // Nothing after the choice reaches the driver who was not chosen.
    expect(loserSide.events(channel).slice(heardBefore)).toEqual([]);
    // Candidates hear their own offer only, never a competitor's.
    const offersHeard = (l: Listener) =>
      l.received
        .filter((e) => e.channel === channel && e.event === 'offer.created')
        .map((e) => (e.data as { offer_uuid: string }).offer_uuid);
    expect(offersHeard(loserSide)).toEqual([loserOffer]);
    expect(offersHeard(winnerSide)).toEqual([winnerOffer]);
    // Sorted on both sides because only the set of offers matters here, not their arrival order.
    expect(offersHeard(clientSide).sort()).toEqual([loserOffer, winnerOffer].sort());
    expect(server.realtime.subscriberCount(channel)).toBe(2);

    // Asking for a fresh signature is refused as well.
    const again = await server.app.inject({
      method: 'POST',
      url: '/public/broadcasting/auth',
      headers: loser.headers,
      payload: { socket_id: loserSide.pusher.connection.socket_id, channel_name: channel },
    });
    expect(again.statusCode).toBe(403);
  });

  it.each([
    ['the client cancels', 'cancel'],
    ['the driver refuses it', 'refuse'],
  ])('a waiting candidate loses the channel when %s', async (_label, how) => {
    const { client, winner, uuid, channel } = await marketWithTwoCandidates();
    const [clientSide, driverSide] = await Promise.all([listen(client), listen(winner)]);
    await Promise.all([clientSide.subscribe(channel), driverSide.subscribe(channel)]);

    // A function rather than a number, because the refusal branch has to take the bookmark again
    // after its extra events.
    const heardBefore = () => driverSide.events(channel).length;
    let before = heardBefore();
    if (how === 'cancel') {
      const cancelled = await api(server.app, client, 'POST', `/deliveries/${uuid}/cancel`);
      expect(cancelled.statusCode).toBe(200);
    } else {
      const offer = await offerUuid(server.app, winner, uuid);
      expect(offer).not.toBe('');
      // Both sides must have received the status change caused by the offer before the bookmark
      // moves. Otherwise it could arrive afterwards and be mistaken for an event sent after the
      // refusal.
      await heard(clientSide, channel, 'delivery.status_changed');
      await heard(driverSide, channel, 'delivery.status_changed');
      before = heardBefore();
      const refused = await api(server.app, winner, 'POST', `/driver/deliveries/${uuid}/offers`, {
        type: 'reject',
      });
      expect(refused.statusCode).toBe(200);
    }
    // Cancelling ends the delivery, while refusing puts it back to searching. The status is
    // matched as well as the event name, since in the refusal case the client has already heard
    // one `delivery.status_changed`.
    const expected = how === 'cancel' ? 'cancelled' : 'searching';
    await waitUntil(
      () =>
        clientSide.received.some(
          (e) =>
            e.event === 'delivery.status_changed' &&
            (e.data as { status?: string }).status === expected,
        ),
      `the client hearing "${expected}"`,
    );
    await waitUntil(() => driverSide.errors.length === 1, 'the revocation notice');
    expect(driverSide.events(channel).slice(before)).toEqual([]);
    expect(server.realtime.subscriberCount(channel)).toBe(1);
  });

  it('a stale signature cannot reopen a channel whose right has ended', async () => {
    const { client, winner, loser, uuid, channel } = await marketWithTwoCandidates();
    // The loser gets a signature while still a candidate, and uses it after the choice.
    const loserSide = await listen(loser);
    // The signature covers `<socket_id>:<channel>`, so it must be requested for the very socket
    // that presents it later.
    const socketId = loserSide.pusher.connection.socket_id;
    const auth = await server.app.inject({
      method: 'POST',
      url: '/public/broadcasting/auth',
      headers: loser.headers,
      payload: { socket_id: socketId, channel_name: channel },
    });
    expect(auth.statusCode).toBe(200);
    const offer = await offerUuid(server.app, winner, uuid);
    expect(
      (await api(server.app, client, 'POST', `/client/offers/${offer}/accept`)).statusCode,
    ).toBe(200);

    const refusal = firstMessage(
      loserSide.pusher,
      (m) => m.event === 'pusher:subscription_error' && m.channel === channel,
    );
    // Sent as a raw message because `pusher.subscribe` would request a new signature. The old one
    // still matches its HMAC, which carries no time, so the refusal has to come from checking the
    // right again.
    loserSide.pusher.send_event('pusher:subscribe', {
      channel,
      auth: (auth.json() as { auth: string }).auth,
    });
    await expect(refusal).resolves.toMatchObject({ status: 403 });
    expect(server.realtime.subscriberCount(channel)).toBe(0);
  });
});

describe('ending a session ends its subscriptions', () => {
  it('signing out removes the session from its user and delivery channels; others keep theirs', async () => {
    const { client, winner, uuid, channel } = await marketWithTwoCandidates();
    const offer = await offerUuid(server.app, winner, uuid);
    expect(
      (await api(server.app, client, 'POST', `/client/offers/${offer}/accept`)).statusCode,
    ).toBe(200);
    // Same user, different token. Logout ends grants by token id, so this session's subscription
    // must survive the other's logout.
    const otherDevice = makeDriverSession(winner);
    const [phone, tablet, clientSide] = await Promise.all([
      listen(winner),
      listen(otherDevice),
      listen(client),
    ]);
    await Promise.all([
      phone.subscribe(channel),
      phone.subscribe(winner.channel),
      tablet.subscribe(channel),
      clientSide.subscribe(channel),
    ]);

    expect((await api(server.app, winner, 'POST', '/auth/logout')).statusCode).toBe(200);
    // Two notices are expected because the phone holds two subscriptions under the ended token:
    // the delivery channel and `winner.channel`.
    await waitUntil(() => phone.errors.length === 2, 'both revocation notices');
    expect(phone.errors.map((e) => e.channel).sort()).toEqual([channel, winner.channel].sort());
    // The socket itself stays open for whoever signs in next on it.
    expect(phone.pusher.connection.state).toBe('connected');

    // Posted with the second session's token, as the first one has just been signed out.
    const moved = await api(server.app, otherDevice, 'POST', '/driver/location', {
      latitude: PLACES.cocody.lat,
      longitude: PLACES.cocody.lng,
    });
    expect(moved.statusCode).toBe(200);
    await heard(tablet, channel, 'driver.location_updated');
    await heard(clientSide, channel, 'driver.location_updated');
    // Checked only after the tablet and the client have heard the event, so its absence on the
    // phone is not just a matter of asking too early.
    expect(phone.events(channel)).not.toContain('driver.location_updated');
  });
});

describe('connection limits', () => {
  it('refuses subscriptions beyond the per-connection cap', async () => {
    const db = server.app.velmo.db;
    const client = makeClient(db);
    const side = await listen(client);
    const refusal = firstMessage(side.pusher, (m) => m.event === 'pusher:subscription_error');
    // Sends 101 subscriptions, `public-0` to `public-100`. The first 100 fit and the last is
    // refused, which the two counts below confirm at `public-99` and `public-100`. Public names
    // need no signature, so the cap is the only thing tested.
    for (let i = 0; i < 101; i += 1)
      side.pusher.send_event('pusher:subscribe', { channel: `public-${i}` });
    await expect(refusal).resolves.toMatchObject({ type: 'LimitReached' });
    await waitUntil(() => server.realtime.subscriberCount('public-99') === 1, 'the 100th channel');
    expect(server.realtime.subscriberCount('public-100')).toBe(0);
  });
});

/** A second session (another device) of the same account. */
function makeDriverSession(account: TestAccount): TestAccount {
  // Only the token and the header built from it differ; the id and the other fields are copied
  // from the account.
  const token = issueToken(server.app.velmo.db, account.id);
  return { ...account, token, headers: { authorization: `Bearer ${token}` } };
}
