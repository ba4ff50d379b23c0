/*
 * Runs a real realtime server on a free local port and checks it from three sides: raw websocket
 * frames, the pusher-js client, and the standard server library over HTTP. The first suite shares
 * one server among its tests, so each test has to register its connections for closing, and
 * afterEach confirms that no connection or channel remains. The second suite starts a server per
 * test, because those tests shorten its timeout or shut it down. To prove that something was not
 * delivered, the tests drain the socket or send a later marker event and wait for that.
 */
import PusherServer from 'pusher';
import type Pusher from 'pusher-js';

import { channelAuthToken } from './channel_auth';
import { MAX_API_BODY_BYTES } from './events_api';
import { type RealtimeServer, startRealtimeServer } from './realtime_server';
import {
  type Frame,
  RawClient,
  disconnect,
  protocolPath,
  pusherClient,
  waitForState,
  waitUntil,
} from './test_clients';
import { SERVER_HOOK_MS } from '../test_timeouts';

const APP_ID = 'test-app';
const KEY = 'testkey0000000000000';
const SECRET = 'test-secret-for-signatures';
const SOCKET_ID = /^\d+\.\d+$/;
const CHANNEL = 'private-user.0b6f1c9e-2f55-4a43-9a5e-5f0c7b0a0001';

/**
 * Makes the token that lets a socket into a private channel. It is bound to key, secret, socket id
 * and channel together; the refusal cases below change one of these at a time.
 */
const sign = (socketId: string, channel: string) =>
  channelAuthToken(KEY, SECRET, socketId, channel);
/**
 * The same token in the asynchronous shape that the pusher-js helper expects from an authorisation
 * call.
 */
const rightAuth = async (socketId: string, channel: string) => ({ auth: sign(socketId, channel) });

describe('realtime server', () => {
  let server: RealtimeServer;
  // Connections opened by the current test. afterEach closes and empties both lists, so a
  // connection left out of them would make its connection count check fail.
  const opened: RawClient[] = [];
  const clients: Pusher[] = [];

  // Opens a connection whose greeting has already been read, which is where the socket id comes
  // from. The first next() in a test therefore returns the first frame after the handshake.
  async function raw(): Promise<{ client: RawClient; socketId: string }> {
    const connection = await RawClient.connect(server.port, KEY);
    opened.push(connection.client);
    return connection;
  }

  // The type drops the first two parameters of pusherClient, key and port, which are filled in
  // here. The remaining ones follow that helper's signature by themselves.
  function pusher(
    ...args: Parameters<typeof pusherClient> extends [unknown, unknown, ...infer R] ? R : never
  ) {
    const client = pusherClient(KEY, server.port, ...args);
    clients.push(client);
    return client;
  }

  // Builds a publisher for this server. Passing another secret leaves id and key valid, so only
  // the signature is wrong.
  function api(secret = SECRET): PusherServer {
    return new PusherServer({
      appId: APP_ID,
      key: KEY,
      secret,
      host: '127.0.0.1',
      port: String(server.port),
      useTLS: false,
    });
  }

  /** Subscribes a pusher-js client and resolves once the server confirmed it. */
  function subscribed(client: Pusher, channel: string) {
    // There is no timer here: if neither outcome arrives, the test runs into its own timeout.
    const subscription = client.subscribe(channel);
    return new Promise<typeof subscription>((resolve, reject) => {
      subscription.bind('pusher:subscription_succeeded', () => resolve(subscription));
      subscription.bind('pusher:subscription_error', (error: unknown) =>
        reject(new Error(`subscription failed: ${JSON.stringify(error)}`)),
      );
    });
  }

  /** The next event of that name on a channel, with its decoded data. */
  function nextEvent(channel: ReturnType<Pusher['subscribe']>, event: string): Promise<unknown> {
    // Bind before publishing, then await. The handler removes itself, so a second event of the
    // same name does not reach it.
    return new Promise((resolve) => {
      const handler = (data: unknown) => {
        channel.unbind(event, handler);
        resolve(data);
      };
      channel.bind(event, handler);
    });
  }

  beforeAll(async () => {
    // Port 0 asks the system for a free port; the helpers read the real one from server.port.
    server = await startRealtimeServer({
      host: '127.0.0.1',
      port: 0,
      appId: APP_ID,
      appKey: KEY,
      appSecret: SECRET,
    });
  }, SERVER_HOOK_MS);

  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test starts with
    // none. The server notices closed sockets a little later than the clients do, which is why the
    // count below is waited for and not read once.
    await Promise.all(clients.splice(0).map(disconnect));
    await Promise.all(opened.splice(0).map((client) => client.close()));
    // Every test leaves the server as it found it: no connection, no channel.
    await waitUntil(() => server.connectionCount() === 0, 'connections to close');
    expect(server.channelNames()).toEqual([]);
  });

  afterAll(() => server.close(), SERVER_HOOK_MS);

  describe('handshake', () => {
    it('sends the socket id and activity timeout as JSON text', async () => {
      // Uses open and not connect, because connect would already have consumed the greeting that
      // is examined here.
      const client = await RawClient.open(server.port, protocolPath(KEY));
      opened.push(client);
      const hello = await client.next();
      expect(hello.event).toBe('pusher:connection_established');
      // The data field is JSON text inside a JSON frame, so it has to be parsed a second time.
      expect(typeof hello.data).toBe('string');
      const data = JSON.parse(hello.data as string);
      expect(data).toEqual({ socket_id: expect.stringMatching(SOCKET_ID), activity_timeout: 30 });
      expect(server.connectionCount()).toBe(1);
    });

    it('gives every connection its own socket id', async () => {
      const ids = await Promise.all([raw(), raw(), raw()]);
      // A set drops duplicates, so three connections must leave three entries.
      expect(new Set(ids.map((c) => c.socketId)).size).toBe(3);
    });

    it.each([
      ['an unknown app key', '/app/otherkey?protocol=7', 4001],
      ['no protocol version', `/app/${KEY}`, 4008],
      ['a malformed protocol version', `/app/${KEY}?protocol=seven`, 4006],
      ['an unsupported protocol version', `/app/${KEY}?protocol=8`, 4007],
    ])('refuses %s with pusher:error and close code %i', async (_label, path, code) => {
      // The websocket opens even for these bad requests. That way the client can read a reason and
      // a close code, which a refused upgrade would not give it.
      const client = await RawClient.open(server.port, path);
      opened.push(client);
      const frame = await client.next();
      // Unlike in the greeting, data is a plain object here and not JSON text.
      expect(frame).toEqual({ event: 'pusher:error', data: { code, message: expect.any(String) } });
      expect((await client.closed).code).toBe(code);
    });

    it('answers an upgrade on another path with 404', async () => {
      // Here no websocket comes about at all: the upgrade itself gets an HTTP answer, so open
      // rejects.
      await expect(RawClient.open(server.port, '/other/path')).rejects.toThrow(/404/);
    });
  });

  describe('frames', () => {
    it('answers pusher:ping with pusher:pong', async () => {
      const { client } = await raw();
      client.send({ event: 'pusher:ping', data: {} });
      // The data of the pong is the text '{}', although the ping carried an object.
      expect(await client.next()).toEqual({ event: 'pusher:pong', data: '{}' });
    });

    // Each frame is unusable in a different way: not JSON, JSON of the wrong shape, or no text
    // event name. The binary one holds a perfectly good ping, so it is the kind of frame that gets
    // refused and not its content.
    it.each([
      ['text that is not JSON', 'hello'],
      ['a JSON list', '[1,2]'],
      ['a JSON string', '"pusher:ping"'],
      ['an object without event', '{"data":{}}'],
      ['a numeric event', '{"event":1}'],
      ['binary data', Buffer.from('{"event":"pusher:ping"}')],
    ])('answers %s with pusher:error and stays open', async (_label, frame) => {
      const { client } = await raw();
      // Goes to the underlying socket directly, so the text or bytes leave exactly as listed.
      client.ws.send(frame);
      // The code is null because this error does not end the connection, unlike the handshake
      // errors, whose code is also the close code.
      expect(await client.next()).toEqual({
        event: 'pusher:error',
        data: { code: null, message: expect.any(String) },
      });
      expect(await client.drain()).toEqual([]);
    });

    it('ignores events it does not offer', async () => {
      const { client } = await raw();
      client.send({ event: 'pusher:signin', data: { auth: 'x', user_data: '{}' } });
      client.send({ event: 'pusher:pong', data: {} });
      // Neither a reply nor an error may come back for these events.
      expect(await client.drain()).toEqual([]);
    });

    it('refuses client events with 4301 and forwards nothing', async () => {
      const a = await raw();
      const b = await raw();
      await a.client.subscribe(CHANNEL, sign(a.socketId, CHANNEL));
      // The second client sits on the same channel, so it would receive the typing event if the
      // server passed it on.
      await b.client.subscribe(CHANNEL, sign(b.socketId, CHANNEL));
      a.client.send({ event: 'client-typing', channel: CHANNEL, data: { a: 1 } });
      expect(await a.client.next()).toEqual({
        event: 'pusher:error',
        channel: CHANNEL,
        data: { code: 4301, message: expect.any(String) },
      });
      expect(await b.client.drain()).toEqual([]);
      // Refusing a client event does not cost the sender its connection.
      expect(a.client.ws.readyState).toBe(a.client.ws.OPEN);
    });
  });

  describe('subscriptions', () => {
    it('subscribe to public channels without a signature and deliver published events', async () => {
      const { client } = await raw();
      expect(await client.subscribe('announcements')).toEqual({
        event: 'pusher_internal:subscription_succeeded',
        channel: 'announcements',
        data: '{}',
      });
      // Published as an object, received as JSON text: the server encodes data once for the frame.
      server.publish('announcements', 'popup.created', { id: 7, title: 'Promo' });
      expect(await client.next()).toEqual({
        event: 'popup.created',
        channel: 'announcements',
        data: '{"id":7,"title":"Promo"}',
      });
    });

    it('accept a private subscription signed for this socket', async () => {
      const { client, socketId } = await raw();
      const frame = await client.subscribe(CHANNEL, sign(socketId, CHANNEL));
      expect(frame.event).toBe('pusher_internal:subscription_succeeded');
      expect(server.subscriberCount(CHANNEL)).toBe(1);
    });

    // The tokens are functions because the socket id is known only after connecting. The last case
    // cuts a valid token at the colon and puts another key before its signature, so the signature
    // is right and only the key is wrong.
    it.each<[string, (socketId: string) => string | undefined]>([
      ['no signature', () => undefined],
      ['an empty signature', () => ''],
      ['the signature of another socket', () => sign('1.1', CHANNEL)],
      ['the signature of another channel', (id) => sign(id, `${CHANNEL}x`)],
      ['a signature made with another secret', (id) => channelAuthToken(KEY, 'guess', id, CHANNEL)],
      ['another key in front', (id) => `otherkey:${sign(id, CHANNEL).split(':')[1]}`],
    ])('refuse a private subscription with %s', async (_label, auth) => {
      const { client, socketId } = await raw();
      expect(await client.subscribe(CHANNEL, auth(socketId))).toEqual({
        event: 'pusher:subscription_error',
        channel: CHANNEL,
        data: { type: 'AuthError', error: expect.any(String), status: 401 },
      });
      expect(server.subscriberCount(CHANNEL)).toBe(0);
      // A refused socket must not be counted and must not receive anything published later either.
      server.publish(CHANNEL, 'delivery.updated', {});
      expect(await client.drain()).toEqual([]);
    });

    // Every name is signed correctly for its socket, so the refusal comes from the name or kind of
    // channel and not from a bad signature.
    it.each([
      ['an overlong name', 'x'.repeat(201), 'LimitReached', 4009],
      ['invalid characters', 'private-user.a b', 'InvalidChannel', 4009],
      ['a presence channel', 'presence-room.1', 'AuthError', 403],
      ['an encrypted channel', 'private-encrypted-room.1', 'AuthError', 403],
    ])('refuse %s', async (_label, channel, type, status) => {
      const { client, socketId } = await raw();
      expect(await client.subscribe(channel, sign(socketId, channel))).toEqual({
        event: 'pusher:subscription_error',
        channel,
        data: { type, error: expect.any(String), status },
      });
      // A refused name must not leave an empty channel entry behind.
      expect(server.channelNames()).toEqual([]);
    });

    it('answers a subscribe without channel with pusher:error', async () => {
      const { client } = await raw();
      // With no channel named, there is none a subscription error could refer to, so the general
      // error event is the answer.
      client.send({ event: 'pusher:subscribe', data: {} });
      expect((await client.next()).event).toBe('pusher:error');
    });

    it('count a repeated subscription once', async () => {
      const { client } = await raw();
      await client.subscribe('news');
      // The repeat is confirmed like the first one, so a client that subscribes again is not left
      // waiting.
      expect((await client.subscribe('news')).event).toBe('pusher_internal:subscription_succeeded');
      expect(server.subscriberCount('news')).toBe(1);
      server.publish('news', 'x', 1);
      // Exactly one frame: a socket entered twice would have got two copies. The number 1 arrives
      // as the text '1'.
      expect(await client.drain()).toEqual([{ event: 'x', channel: 'news', data: '1' }]);
    });

    it('stop delivery on unsubscribe', async () => {
      const { client } = await raw();
      await client.subscribe('news');
      await client.subscribe('other');
      client.send({ event: 'pusher:unsubscribe', data: { channel: 'news' } });
      // An unsubscribe gets no confirmation frame. The checks that follow rely on the server
      // having handled it by the end of this drain.
      expect(await client.drain()).toEqual([]);
      expect(server.channelNames()).toEqual(['other']);
      // Both channels get the event in one call, so the single frame below shows that only the
      // remaining subscription is served.
      server.publish(['news', 'other'], 'x', 1);
      expect(await client.drain()).toEqual([{ event: 'x', channel: 'other', data: '1' }]);
    });

    it('leave nothing behind when a socket closes', async () => {
      const { client, socketId } = await raw();
      const other = await raw();
      await client.subscribe(CHANNEL, sign(socketId, CHANNEL));
      await client.subscribe('news');
      await other.client.subscribe('news');
      await client.close();
      // The client knows about the close before the server has cleaned up, so the count has to be
      // waited for.
      await waitUntil(() => server.connectionCount() === 1, 'the socket to be forgotten');
      // The private channel had only the closed socket and disappears with it. The channel news
      // goes from two subscribers to one and stays.
      expect(server.channelNames()).toEqual(['news']);
      expect(server.subscriberCount('news')).toBe(1);
    });
  });

  describe('publish', () => {
    // JSON.stringify gives no text at all for undefined, so the last case makes sure that data is
    // still sent as the text 'null'.
    it.each<[string, unknown, string]>([
      [
        'an object',
        { delivery_uuid: 'd1', status: 'picked_up' },
        '{"delivery_uuid":"d1","status":"picked_up"}',
      ],
      ['a text (as a JSON string)', 'hello', '"hello"'],
      ['nothing (as null)', undefined, 'null'],
    ])('encodes %s as JSON text', async (_label, data, encoded) => {
      const { client } = await raw();
      await client.subscribe('news');
      server.publish('news', 'x', data);
      expect(await client.next()).toEqual({ event: 'x', channel: 'news', data: encoded });
    });

    it('reaches every subscriber of every channel given, except the excluded socket', async () => {
      const a = await raw();
      const b = await raw();
      await a.client.subscribe('one');
      await b.client.subscribe('one');
      await b.client.subscribe('two');
      // The excluded socket is only on 'one' and gets nothing. The other is on both and gets one
      // frame per channel, in the order of the list. 'nobody' has no subscribers and is passed
      // over without an error.
      server.publish(['one', 'two', 'nobody'], 'x', {}, a.socketId);
      expect(await a.client.drain()).toEqual([]);
      expect(await b.client.drain()).toEqual([
        { event: 'x', channel: 'one', data: '{}' },
        { event: 'x', channel: 'two', data: '{}' },
      ]);
    });
  });

  describe('with the app realtime client', () => {
    it('connects, subscribes to a private channel and receives decoded events', async () => {
      // Wrapped in a mock so the test can see which socket id and channel the client asked a token
      // for.
      const authorize = jest.fn(rightAuth);
      const client = pusher(authorize);
      // The socket id is assigned during the handshake, so it can be read only once the client is
      // connected.
      await waitForState(client, 'connected');
      expect(client.connection.socket_id).toMatch(SOCKET_ID);

      const channel = await subscribed(client, CHANNEL);
      expect(authorize).toHaveBeenCalledWith(client.connection.socket_id, CHANNEL);
      const received = nextEvent(channel, 'delivery.status_changed');
      server.publish(CHANNEL, 'delivery.status_changed', {
        delivery_uuid: 'd1',
        status: 'assigned',
      });
      expect(await received).toEqual({ delivery_uuid: 'd1', status: 'assigned' });
    });

    it('reports a wrong signature as a subscription error', async () => {
      // Adds a digit to the socket id before signing, for example 12.34 becomes 12.349. The token
      // is well formed but belongs to another socket.
      const client = pusher(async (socketId, channel) => ({ auth: sign(`${socketId}9`, channel) }));
      const channel = client.subscribe(CHANNEL);
      const error = await new Promise((resolve) =>
        channel.bind('pusher:subscription_error', resolve),
      );
      expect(error).toEqual({ type: 'AuthError', error: expect.any(String), status: 401 });
      expect(server.subscriberCount(CHANNEL)).toBe(0);
    });

    it('pings after the activity timeout and gets its pong', async () => {
      // pusher-js uses the shorter of its own timeout and the one the server announces, so 50 ms
      // wins over 30 seconds and the test does not have to wait for the ping.
      const client = pusher(rightAuth, { activityTimeout: 50 });
      await waitForState(client, 'connected');
      // Listens on the connection, since a pong belongs to no channel and reaches no channel
      // handler.
      const pong = new Promise<void>((resolve) =>
        client.connection.bind('message', (message: Frame) => {
          if (message.event === 'pusher:pong') resolve();
        }),
      );
      await pong;
      expect(client.connection.state).toBe('connected');
    });

    it('stops receiving after unsubscribing', async () => {
      const client = pusher(rightAuth);
      const channel = await subscribed(client, CHANNEL);
      // The second channel is on the same client and therefore on the same socket, which the
      // ordering argument below depends on.
      const marker = await subscribed(client, 'markers');
      const events: unknown[] = [];
      channel.bind('delivery.updated', (data: unknown) => events.push(data));

      client.unsubscribe(CHANNEL);
      // Publishing before the server has handled the unsubscribe could still send the event, so
      // the test waits for the count to reach 0.
      await waitUntil(() => server.subscriberCount(CHANNEL) === 0, 'the unsubscribe');
      server.publish(CHANNEL, 'delivery.updated', { n: 1 });
      // Events on one socket arrive in order: once the marker is in, the other one would be too.
      const markerArrived = nextEvent(marker, 'marker');
      server.publish('markers', 'marker', {});
      await markerArrived;
      expect(events).toEqual([]);
    });

    it('receives events published through the HTTP API by the standard server library', async () => {
      const client = pusher(rightAuth);
      const channel = await subscribed(client, CHANNEL);
      // Bound before the request is sent, because the event can arrive before the HTTP answer
      // does.
      const single = nextEvent(channel, 'offer.created');
      await expect(api().trigger(CHANNEL, 'offer.created', { offer_id: 3 })).resolves.toMatchObject(
        {
          status: 200,
        },
      );
      expect(await single).toEqual({ offer_id: 3 });

      const batch = nextEvent(channel, 'offer.accepted');
      const response = await api().triggerBatch([
        { channel: CHANNEL, name: 'offer.accepted', data: { delivery_uuid: 'd2' } },
      ]);
      expect(await response.json()).toEqual({});
      expect(await batch).toEqual({ delivery_uuid: 'd2' });
    });

    it('does not send an HTTP API event back to the socket it excludes', async () => {
      const sender = pusher(rightAuth);
      const other = pusher(rightAuth);
      const senderChannel = await subscribed(sender, 'news');
      const otherChannel = await subscribed(other, 'news');
      const got: string[] = [];
      // Records an unwanted copy; the list has to stay empty until the end.
      senderChannel.bind('x', () => got.push('sender'));
      const arrived = nextEvent(otherChannel, 'x');
      // The socket_id in the request becomes the excluded socket. The event still has to reach the
      // other client, which rules out that it was simply lost.
      await api().trigger('news', 'x', {}, { socket_id: sender.connection.socket_id });
      await arrived;
      // A copy for the sender would have been written before this later event.
      const later = nextEvent(senderChannel, 'y');
      await api().trigger('news', 'y', {});
      await later;
      expect(got).toEqual([]);
    });
  });

  describe('HTTP API', () => {
    /** A raw signed POST (the library JSON-encodes `body` itself, whatever its typings say). */
    const post = (path: string, body: object) =>
      api().post({ path, body: body as unknown as string });

    // A resolved call counts as 200, a refused one gives the status on the library's error, and a
    // failure without a status gives 0.
    async function statusOf(promise: Promise<unknown>): Promise<number> {
      try {
        await promise;
        return 200;
      } catch (error) {
        return (error as PusherServer.RequestError).status ?? 0;
      }
    }

    it('refuses a request signed with another secret with 401 and delivers nothing', async () => {
      const { client } = await raw();
      await client.subscribe('news');
      expect(await statusOf(api('wrong-secret').trigger('news', 'x', {}))).toBe(401);
      expect(await client.drain()).toEqual([]);
    });

    // These requests are signed correctly, so they reach the body checks. Each body breaks one
    // rule: 10 * 1024 + 1 is 10241 bytes, one over the limit, and 101 channels with valid names
    // are one too many. Data is read last, so the 413 case needs a valid name and channel.
    it.each<[string, object, number]>([
      ['data over 10 KB', { name: 'x', channels: ['news'], data: 'x'.repeat(10 * 1024 + 1) }, 413],
      [
        'more than 100 channels',
        { name: 'x', channels: Array.from({ length: 101 }, (_, i) => `c${i}`), data: '{}' },
        400,
      ],
      ['an invalid channel', { name: 'x', channels: ['a b'], data: '{}' }, 400],
      ['no event name', { channels: ['news'], data: '{}' }, 400],
    ])('answers an event with %s', async (_label, body, status) => {
      expect(await statusOf(post('/events', body))).toBe(status);
    });

    it('answers a batch of more than 10 events with 400', async () => {
      // Eleven valid entries, so only their number can be the reason for the refusal.
      const batch = Array.from({ length: 11 }, () => ({ channel: 'news', name: 'x', data: '{}' }));
      expect(await statusOf(post('/batch_events', { batch }))).toBe(400);
    });

    // Sends a request without any signature, for the cases the library cannot produce, and returns
    // the status with the decoded body.
    async function rawRequest(path: string, init: RequestInit = {}) {
      const response = await fetch(`http://127.0.0.1:${server.port}${path}`, init);
      return { status: response.status, body: await response.json() };
    }

    // None of these requests is signed, yet only the first is answered with 401. Path, app id and
    // method are therefore checked before the signature.
    it.each<[string, string, string, number]>([
      ['an unsigned request', 'POST', `/apps/${APP_ID}/events`, 401],
      ['another app', 'POST', '/apps/other/events', 404],
      ['an unknown path', 'POST', `/apps/${APP_ID}/channels`, 404],
      ['a GET', 'GET', `/apps/${APP_ID}/events`, 405],
    ])('answers %s', async (_label, method, path, status) => {
      // fetch refuses a GET with a body, so only the others carry one.
      const init: RequestInit = method === 'GET' ? { method } : { method, body: '{}' };
      const answer = await rawRequest(path, init);
      // Errors share one shape: a text and the status repeated as code.
      expect(answer).toEqual({ status, body: { error: expect.any(String), code: status } });
    });

    it('answers a body over the limit with 413 without reading it', async () => {
      // The body has 262145 bytes, one over the limit. It is unsigned too, so a 413 and not a 401
      // shows that size is checked first.
      const answer = await rawRequest(`/apps/${APP_ID}/events`, {
        method: 'POST',
        body: 'x'.repeat(MAX_API_BODY_BYTES + 1),
      });
      expect(answer.status).toBe(413);
    });
  });
});

// Each test here has a server of its own and closes it itself, since afterEach of the suite above
// does not apply.
describe('realtime server timers and shutdown', () => {
  async function start(inactivityTimeoutSeconds?: number) {
    return startRealtimeServer({
      host: '127.0.0.1',
      port: 0,
      appId: APP_ID,
      appKey: KEY,
      appSecret: SECRET,
      inactivityTimeoutSeconds,
    });
  }

  it('closes a silent connection with 4201 and forgets its subscriptions at once', async () => {
    // A fifth of a second, so the silence after the subscribe is soon long enough to end the
    // connection.
    const server = await start(0.2);
    try {
      const { client } = await RawClient.connect(server.port, KEY);
      await client.subscribe('news');
      expect(await client.next()).toEqual({
        event: 'pusher:error',
        data: { code: 4201, message: expect.any(String) },
      });
      // Read without waiting: by the time the error frame arrives, the server must have dropped
      // the subscription and the connection, even if the close handshake is still going on.
      expect(server.channelNames()).toEqual([]);
      expect(server.connectionCount()).toBe(0);
      expect((await client.closed).code).toBe(4201);
    } finally {
      await server.close();
    }
  });

  it('keeps a connection that keeps talking', async () => {
    // The loop below runs for a second, well past this 0.4 second limit, with pauses of about 100
    // ms. The connection survives only if each exchange restarts the countdown.
    const server = await start(0.4);
    try {
      const { client } = await RawClient.connect(server.port, KEY);
      const until = Date.now() + 1000;
      while (Date.now() < until) {
        // An empty drain also shows that no timeout error has been sent in the meantime.
        expect(await client.drain()).toEqual([]);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(server.connectionCount()).toBe(1);
      await client.close();
    } finally {
      await server.close();
    }
  });

  it('closes every connection with 1001 on close, refuses new ones, and closes only once', async () => {
    const server = await start();
    const { client } = await RawClient.connect(server.port, KEY);
    await client.subscribe('news');
    // Left unawaited, so that the second call comes while the first is still closing things. Both
    // must return the very same promise.
    const first = server.close();
    expect(server.close()).toBe(first);
    await first;
    expect((await client.closed).code).toBe(1001);
    expect(server.connectionCount()).toBe(0);
    expect(server.channelNames()).toEqual([]);
    // Publishing after shutdown must do nothing and not throw, so callers that still hold the
    // server need no check of their own.
    server.publish('news', 'x', {});
    await expect(RawClient.open(server.port, protocolPath(KEY))).rejects.toThrow();
  });

  it('reports a port already in use', async () => {
    // This server holds the port that the second start then asks for. The start has to reject with
    // the system's error code, so a caller can tell a taken port from other failures.
    const server = await start();
    try {
      await expect(
        startRealtimeServer({
          host: '127.0.0.1',
          port: server.port,
          appId: APP_ID,
          appKey: KEY,
          appSecret: SECRET,
        }),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await server.close();
    }
  });
});
