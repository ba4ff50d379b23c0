/*
 * Runs the realtime service against a fake pusher-js client and a fake REST transport, so
 * connection, handler table and channel authorisation can be checked without a socket. A test
 * usually calls setup, subscribes recorders, emits raw events on the fake client and compares what
 * the handlers received. Stores and client factories that wait for a release hold an attempt open,
 * which makes overlaps with disconnect or unsubscribe repeatable. The mocked log is shared by the
 * tests: it is emptied before each one and searched for the token after it.
 */
import type { Options } from 'pusher-js';

import { createContainer, override } from '../di/container';
import { secureStorageProvider } from '../network/api_client';
import { MemorySecureStorage } from '../network/memory_secure_storage';
import type { SecureStorage } from '../network/secure_storage';
import { debugLog } from '../utils/debug_log';
import type { JsonMap } from '../utils/parse_utils';
import { fakeApi, type FakeReply, type SentRequest } from '../../test_utils/fake_http';
import {
  disposeRealtimeService,
  RealtimeService,
  realtimeServiceProvider,
  type RealtimeChannel,
  type RealtimeChannelListener,
  type RealtimeClient,
  type RealtimeHandler,
  type RealtimeSettings,
} from './realtime_service';

// The diagnostics are part of the contract (and must never carry a token): capture them.
jest.mock('../utils/debug_log', () => ({ debugLog: jest.fn() }));
/**
 * Jest hoists the mock above the imports, so the service logs into it as well. Only the first
 * argument of a call is kept, as text.
 */
const logLines = () => (debugLog as jest.Mock).mock.calls.map(([line]) => String(line));

const TOKEN = 'secret-bearer-42';

const SETTINGS: RealtimeSettings = {
  apiBaseUrl: 'http://api.test/public/api/v1',
  host: '10.0.2.2',
  port: 8080,
  useTls: false,
  appKey: 'velmokey000000000001',
};

/**
 * Listeners sit in a Set, so binding the same function twice leaves one entry. Calling
 * unbind_global without an argument removes them all.
 */
class FakeChannel implements RealtimeChannel {
  readonly listeners = new Set<RealtimeChannelListener>();
  bind_global(listener: RealtimeChannelListener) {
    this.listeners.add(listener);
  }
  unbind_global(listener?: RealtimeChannelListener) {
    if (listener) this.listeners.delete(listener);
    else this.listeners.clear();
  }
}

/** Stands in for a pusher-js client: records what the service asks and lets a test emit events. */
class FakePusher implements RealtimeClient {
  readonly subscribed: string[] = [];
  readonly unsubscribed: string[] = [];
  readonly channels = new Map<string, FakeChannel>();
  readonly connectionCallbacks = new Map<string, ((payload: unknown) => void)[]>();
  connectCalls = 0;
  disconnectCalls = 0;
  failOnConnect = false;

  constructor(
    readonly appKey: string,
    readonly options: Options,
  ) {}

  connection = {
    // An arrow function keeps 'this' on the fake client although bind is called on the connection
    // object.
    bind: (eventName: string, callback: (payload: unknown) => void) => {
      this.connectionCallbacks.set(eventName, [
        ...(this.connectionCallbacks.get(eventName) ?? []),
        callback,
      ]);
    },
  };

  connect() {
    // Counted before the possible throw, so a refused attempt is counted too.
    this.connectCalls += 1;
    if (this.failOnConnect) throw new Error('socket refused');
  }

  disconnect() {
    this.disconnectCalls += 1;
  }

  subscribe(channelName: string) {
    this.subscribed.push(channelName);
    // A repeated subscribe returns the existing channel with its listeners, yet is still recorded,
    // so a needless second call shows up in the list. After an unsubscribe the next call starts
    // with a new channel that has no listeners.
    const channel = this.channels.get(channelName) ?? new FakeChannel();
    this.channels.set(channelName, channel);
    return channel;
  }

  unsubscribe(channelName: string) {
    this.unsubscribed.push(channelName);
    this.channels.delete(channelName);
  }

  /** An event arriving on a channel, as pusher-js hands it to channel listeners. */
  emit(channelName: string, eventName: string, data: unknown) {
    // Listeners run synchronously, which lets tests check the recorded calls right after emit. A
    // channel that was never subscribed, or has been left, has no listeners, so nothing happens.
    for (const listener of this.channels.get(channelName)?.listeners ?? [])
      listener(eventName, data, {});
  }

  fire(connectionEvent: string, payload: unknown) {
    for (const callback of this.connectionCallbacks.get(connectionEvent) ?? []) callback(payload);
  }

  /** What pusher-js does for a private channel: call the custom authoriser and wait for its answer. */
  authorize(
    channelName: string,
    socketId: string,
  ): Promise<{ error: Error | null; data: unknown }> {
    // The cast picks the custom handler form of this option; the first connecting test checks that
    // this is the form the service passes.
    const authorization = this.options.channelAuthorization as {
      customHandler: (
        params: { channelName: string; socketId: string },
        callback: (error: Error | null, data: unknown) => void,
      ) => void;
    };
    // Resolves on both outcomes, so a refused authorisation comes back as a value to inspect and
    // not as a rejection.
    return new Promise((resolve) =>
      authorization.customHandler({ channelName, socketId }, (error, data) =>
        resolve({ error, data }),
      ),
    );
  }
}

interface SetupOptions {
  token?: string | null;
  storage?: SecureStorage;
  authReply?: (request: SentRequest) => FakeReply;
  clientBehaviour?: (client: FakePusher, index: number) => void;
  /**
   * Asked again at each creation, so a factory can fail on one attempt and work on the next.
   */
  factoryThrows?: () => boolean;
}

function setup(options: SetupOptions = {}) {
  // A null token means an empty store, while an absent one falls back to TOKEN. The explicit null
  // check is needed because ?? alone would turn null into the default as well.
  const storage =
    options.storage ??
    new MemorySecureStorage(options.token === null ? {} : { auth_token: options.token ?? TOKEN });
  const api = fakeApi(
    options.authReply ?? (() => ({ status: 200, data: { auth: 'key:sig' } })),
    storage,
  );
  const clients: FakePusher[] = [];
  const service = new RealtimeService({
    http: api.client,
    storage,
    settings: SETTINGS,
    // When the factory throws, nothing is added to clients, so that list counts the clients made
    // and not the attempts.
    createClient: (appKey, clientOptions) => {
      if (options.factoryThrows?.()) throw new Error('bad app key');
      const client = new FakePusher(appKey, clientOptions);
      // Runs before the service gets the client, so methods can be replaced in time. The index is
      // the number of clients made so far: 0 for the first, 1 for the second.
      options.clientBehaviour?.(client, clients.length);
      clients.push(client);
      return client;
    },
  });
  return { service, clients, requests: api.requests, storage };
}

function recorder() {
  const calls: [string, JsonMap][] = [];
  const handler: RealtimeHandler = (event, payload) => {
    calls.push([event, payload]);
  };
  return { handler, calls };
}

/** A secure store whose reads wait until the test releases them. */
function gatedStorage(token: string | null) {
  const releases: (() => void)[] = [];
  const storage: SecureStorage = {
    // A read stays pending until its release function is called; the list length therefore tells
    // how many reads are waiting.
    read: () => new Promise((resolve) => releases.push(() => resolve(token))),
    write: async () => undefined,
    delete: async () => undefined,
  };
  return {
    storage,
    releaseAll() {
      // splice(0) empties the list before the releases run, so a read is released once and reads
      // begun later wait for the next call.
      releases.splice(0).forEach((release) => release());
    },
    get waiting() {
      return releases.length;
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one flush takes the service
 * as far as the next gate.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// Several tests compare the whole list of lines, so lines from an earlier test must not remain.
beforeEach(() => (debugLog as jest.Mock).mockClear());

// Applies the no-token rule to the log of each test in this file, including the failure paths,
// without the tests having to ask for it.
afterEach(() => {
  for (const line of logLines()) expect(line).not.toContain(TOKEN);
});

describe('connecting', () => {
  it('initialises the client from the settings, websocket only, and connects', async () => {
    const { service, clients } = setup();
    await service.connect();
    expect(clients).toHaveLength(1);
    const [client] = clients;
    expect(client.appKey).toBe(SETTINGS.appKey);
    expect(client.options).toMatchObject({
      cluster: 'mt1',
      wsHost: '10.0.2.2',
      wsPort: 8080,
      wssPort: 8080,
      forceTLS: false,
      enabledTransports: ['ws'],
    });
    // toEqual rejects further defined keys, so no endpoint or headers may stand beside the
    // handler: authorisation has to go through the service's own request.
    expect(client.options.channelAuthorization).toEqual({ customHandler: expect.any(Function) });
    expect(client.connectCalls).toBe(1);
    expect(service.isLive).toBe(true);
    expect(logLines()).toContain('Reverb connect → 10.0.2.2:8080 (key: velmokey000000000001)');
  });

  it('uses TLS on the same port when the setting says so', async () => {
    // Built by hand because setup always passes SETTINGS, and this test needs another port and
    // TLS.
    const clients: FakePusher[] = [];
    const storage = new MemorySecureStorage({ auth_token: TOKEN });
    const service = new RealtimeService({
      http: fakeApi(() => ({ status: 200 })).client,
      storage,
      settings: { ...SETTINGS, useTls: true, port: 443 },
      createClient: (key, options) => {
        const client = new FakePusher(key, options);
        clients.push(client);
        return client;
      },
    });
    await service.connect();
    // The one configured port fills both port options, so forceTLS can change without a second
    // setting: here 443 and 443, above 8080 and 8080.
    expect(clients[0].options).toMatchObject({ forceTLS: true, wsPort: 443, wssPort: 443 });
  });

  it('opens nothing and registers nothing without a stored token', async () => {
    const { service, clients } = setup({ token: null });
    const { handler } = recorder();
    // Without a token these calls resolve quietly: no client, no channel entry and not even a log
    // line. A subscription asked for in this state is not kept for later.
    await service.connect();
    await service.connectIfAuthenticated();
    await service.subscribeDelivery('d-1', handler);
    await service.subscribeUser('u-1', handler);
    expect(clients).toHaveLength(0);
    expect(service.isLive).toBe(false);
    expect(service.subscribedChannels).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('connects when asked only if a token is stored', async () => {
    const { service, clients } = setup();
    await service.connectIfAuthenticated();
    expect(clients).toHaveLength(1);
    // A second call while a client is live is a no-op, so callers need not check isLive first.
    await service.connectIfAuthenticated();
    expect(clients).toHaveLength(1);
  });

  it('makes one client for calls that overlap, and each waits for the running attempt', async () => {
    const gate = gatedStorage(TOKEN);
    const { service, clients } = setup({ storage: gate.storage });
    const first = service.connect();
    const second = service.connect();
    const { handler } = recorder();
    const subscription = service.subscribeDelivery('d-1', handler);
    await flush();
    // Three calls but one waiting token read: the second connect and the subscription joined the
    // running attempt. Separate attempts would have read the token themselves and could have
    // opened more than one socket.
    expect(gate.waiting).toBe(1);
    gate.releaseAll();
    await Promise.all([first, second, subscription]);
    expect(clients).toHaveLength(1);
    expect(clients[0].subscribed).toEqual(['private-delivery.d-1']);
  });

  it.each<[string, () => SetupOptions]>([
    [
      'the client cannot be created',
      () => {
        // The post-increment compares the old value: the first creation sees 0 and throws, the
        // second sees 1 and passes. The options are wrapped in a function so the counter starts at
        // 0 when the test runs.
        let attempts = 0;
        return { factoryThrows: () => attempts++ === 0 };
      },
    ],
    [
      'the client fails to connect',
      () => ({ clientBehaviour: (client, index) => (client.failOnConnect = index === 0) }),
    ],
  ])(
    'when %s, keeps no client and tries again on the next subscription',
    async (_label, options) => {
      const { service, clients } = setup(options());
      const { handler } = recorder();
      // The failed connection does not reject the subscription. Its handler is not kept either, so
      // the caller has to subscribe again to receive events.
      await service.subscribeDelivery('d-1', handler);
      expect(service.isLive).toBe(false);
      expect(service.subscribedChannels).toEqual([]);
      expect(logLines().some((line) => line.startsWith('Reverb connect failed: Error: '))).toBe(
        true,
      );

      await service.subscribeDelivery('d-1', handler);
      expect(service.isLive).toBe(true);
      // The last client is the live one in both rows: a factory that throws leaves one client in
      // the list, a refused connect leaves two.
      expect(clients[clients.length - 1].subscribed).toEqual(['private-delivery.d-1']);
    },
  );

  it('logs state changes and client errors in one line each', async () => {
    const { service, clients } = setup();
    await service.connect();
    // The client reports its states in lower case; the log line shows them in upper case.
    clients[0].fire('state_change', { previous: 'connecting', current: 'connected' });
    // The log line takes message and code from the nested data and appends the whole error as
    // JSON, here starting with its type.
    clients[0].fire('error', {
      type: 'PusherError',
      data: { code: 4009, message: 'Connection is unauthorized' },
    });
    expect(logLines()).toContain('Reverb: CONNECTING -> CONNECTED');
    expect(logLines()).toContainEqual(
      expect.stringMatching(
        /^Reverb error: Connection is unauthorized \(4009\) \{"type":"PusherError"/,
      ),
    );
  });
});

describe('the handler table', () => {
  it('subscribes a delivery channel once for two handlers, and keeps it until the last one leaves', async () => {
    const { service, clients } = setup();
    const negotiation = recorder();
    const chat = recorder();
    await service.subscribeDelivery('d-1', negotiation.handler);
    await service.subscribeDelivery('d-1', chat.handler);
    const [client] = clients;
    // The second handler joined the table entry of the channel, so the client saw a single
    // subscribe.
    expect(client.subscribed).toEqual(['private-delivery.d-1']);

    client.emit('private-delivery.d-1', '.offer.created', '{"offer_uuid":"o-1"}');
    expect(negotiation.calls).toEqual([['offer.created', { offer_uuid: 'o-1' }]]);
    expect(chat.calls).toEqual([['offer.created', { offer_uuid: 'o-1' }]]);

    await service.unsubscribeDelivery('d-1', negotiation.handler);
    // One handler is still registered, so the channel must stay open; leaving it now would silence
    // the chat recorder.
    expect(client.unsubscribed).toEqual([]);
    client.emit('private-delivery.d-1', 'message.created', { id: 3 });
    expect(negotiation.calls).toHaveLength(1);
    expect(chat.calls).toEqual([
      ['offer.created', { offer_uuid: 'o-1' }],
      ['message.created', { id: 3 }],
    ]);

    await service.unsubscribeDelivery('d-1', chat.handler);
    expect(client.unsubscribed).toEqual(['private-delivery.d-1']);
    expect(service.subscribedChannels).toEqual([]);
  });

  it('subscribes the user channel by the user uuid', async () => {
    const { service, clients } = setup();
    const home = recorder();
    await service.subscribeUser('u-7', home.handler);
    // Null data reaches the handler as an empty map, so handlers can read fields without a null
    // check.
    clients[0].emit('private-user.u-7', 'App\\Events\\delivery.available', null);
    expect(home.calls).toEqual([['delivery.available', {}]]);
    await service.unsubscribeUser('u-7', home.handler);
    expect(clients[0].unsubscribed).toEqual(['private-user.u-7']);
  });

  it('calls a handler subscribed twice once per event, and forgets it after one unsubscribe', async () => {
    const { service, clients } = setup();
    const screen = recorder();
    await service.subscribeDelivery('d-1', screen.handler);
    await service.subscribeDelivery('d-1', screen.handler);
    clients[0].emit('private-delivery.d-1', 'delivery.updated', {});
    expect(screen.calls).toHaveLength(1);
    // Subscriptions are not counted: the same function registered twice is one entry, and the
    // first unsubscribe removes it and leaves the channel. Two users of a channel therefore need
    // distinct functions.
    await service.unsubscribeDelivery('d-1', screen.handler);
    expect(clients[0].subscribed).toEqual(['private-delivery.d-1']);
    expect(clients[0].unsubscribed).toEqual(['private-delivery.d-1']);
  });

  it('goes on with the other handlers when one throws', async () => {
    const { service, clients } = setup();
    const before = recorder();
    const after = recorder();
    await service.subscribeDelivery('d-1', before.handler);
    // The throwing handler stands between the two recorders. The later one shows that dispatch
    // goes on, and the error ends in a log line instead of reaching the client library.
    await service.subscribeDelivery('d-1', () => {
      throw new Error('screen gone');
    });
    await service.subscribeDelivery('d-1', after.handler);
    clients[0].emit('private-delivery.d-1', 'delivery.status_changed', '{"status":"assigned"}');
    expect(before.calls).toEqual([['delivery.status_changed', { status: 'assigned' }]]);
    expect(after.calls).toEqual([['delivery.status_changed', { status: 'assigned' }]]);
    expect(logLines()).toContain('Realtime callback error: Error: screen gone');
  });

  it('passes protocol events to the handlers and drops events of channels without handlers', async () => {
    const { service, clients } = setup();
    const screen = recorder();
    await service.subscribeDelivery('d-1', screen.handler);
    clients[0].emit('private-delivery.d-1', 'pusher:subscription_succeeded', {});
    // Dispatched directly, because the fake has no listener on a channel that was never subscribed
    // and emit would not reach the service.
    service._dispatchEvent({
      channelName: 'private-delivery.d-2',
      eventName: 'delivery.updated',
      data: {},
    });
    expect(screen.calls).toEqual([['pusher:subscription_succeeded', {}]]);
  });

  it('calls every handler registered when the event arrived, even one removed meanwhile', async () => {
    const { service, clients } = setup();
    const removed = recorder();
    await service.subscribeDelivery('d-1', () => {
      void service.unsubscribeDelivery('d-1', removed.handler);
    });
    await service.subscribeDelivery('d-1', removed.handler);
    clients[0].emit('private-delivery.d-1', 'delivery.updated', {});
    // Handlers run in the order they subscribed, so the recorder had already been withdrawn when
    // its turn came. It is called all the same because dispatch works on the handlers as they
    // stood when the event arrived.
    expect(removed.calls).toEqual([['delivery.updated', {}]]);
    // No await lies between the two events, so the unsubscribe inside the handler took effect
    // synchronously; the second event no longer reaches the recorder.
    clients[0].emit('private-delivery.d-1', 'delivery.updated', {});
    expect(removed.calls).toHaveLength(1);
  });

  it('ignores an unsubscribe of a channel it does not hold', async () => {
    const { service, clients } = setup();
    const screen = recorder();
    // Connects first so that a client exists on which a wrong unsubscribe would be recorded.
    await service.connect();
    await service.unsubscribeDelivery('d-404', screen.handler);
    expect(clients[0].unsubscribed).toEqual([]);
  });

  it('does not register a subscription that was withdrawn while the connection was opening', async () => {
    const gate = gatedStorage(TOKEN);
    const { service, clients } = setup({ storage: gate.storage });
    const screen = recorder();
    const subscription = service.subscribeDelivery('d-1', screen.handler);
    // The subscription is still waiting for the token here, so there is no client yet. The
    // withdrawal has to be remembered until the attempt ends, or the channel would be opened for a
    // handler that has left.
    await service.unsubscribeDelivery('d-1', screen.handler);
    await flush();
    gate.releaseAll();
    await subscription;
    // The connection itself still opens; only the channel of the withdrawn handler is left out.
    expect(clients).toHaveLength(1);
    expect(clients[0].subscribed).toEqual([]);
    expect(service.subscribedChannels).toEqual([]);
  });

  it('logs a failed subscription with the uuid and keeps working', async () => {
    const { service, clients } = setup({
      clientBehaviour: (client) => {
        // Replaced on the instance before the service receives it, so connecting succeeds and just
        // the subscribe call throws.
        client.subscribe = () => {
          throw new Error('not connected');
        };
      },
    });
    await service.subscribeUser('u-1', recorder().handler);
    // The pattern ends in a line break, so more text has to follow the error message. The
    // unsubscribe test below compares the whole line and allows nothing after it.
    expect(logLines()).toContainEqual(
      expect.stringMatching(/^Reverb subscribe user failed \(u-1\): Error: not connected\n/),
    );
    expect(clients).toHaveLength(1);
  });

  it('logs a failed unsubscription with the uuid, without a stack trace', async () => {
    const { service, clients } = setup();
    const screen = recorder();
    await service.subscribeDelivery('d-5', screen.handler);
    clients[0].unsubscribe = () => {
      throw new Error('socket closed');
    };
    // Resolves although the client throws, so a screen that is closing need not handle the error.
    await expect(service.unsubscribeDelivery('d-5', screen.handler)).resolves.toBeUndefined();
    expect(logLines()).toContain('Reverb unsubscribe delivery failed (d-5): Error: socket closed');
    // The next subscription finds the channel new again and subscribes it afresh.
    await service.subscribeDelivery('d-5', screen.handler);
    // The name appears twice because the failed unsubscribe had still removed the table entry. Had
    // the entry stayed, the second subscription would have joined it and never reached the client.
    expect(clients[0].subscribed).toEqual(['private-delivery.d-5', 'private-delivery.d-5']);
  });
});

describe('disconnecting', () => {
  it('closes the client and forgets every handler; the next subscription connects afresh', async () => {
    const { service, clients } = setup();
    const screen = recorder();
    await service.subscribeDelivery('d-1', screen.handler);
    await service.subscribeUser('u-1', screen.handler);
    await service.disconnect();
    expect(clients[0].disconnectCalls).toBe(1);
    // Closing the connection ends its channels too, so they are not unsubscribed one by one.
    expect(clients[0].unsubscribed).toEqual([]);
    expect(service.subscribedChannels).toEqual([]);
    expect(service.isLive).toBe(false);
    // The fake keeps its channels after disconnect, so this event still goes to any listener left
    // bound. The empty list shows that a late event of the old client reaches no handler.
    clients[0].emit('private-delivery.d-1', 'delivery.updated', {});
    expect(screen.calls).toEqual([]);

    await service.subscribeDelivery('d-1', screen.handler);
    expect(clients).toHaveLength(2);
    expect(clients[1].subscribed).toEqual(['private-delivery.d-1']);
    clients[1].emit('private-delivery.d-1', 'delivery.updated', {});
    expect(screen.calls).toEqual([['delivery.updated', {}]]);
  });

  it('ignores a client that fails to close', async () => {
    const { service, clients } = setup();
    await service.connect();
    clients[0].disconnect = () => {
      throw new Error('already closed');
    };
    // The error from closing is swallowed and the client is dropped anyway; if it were kept,
    // isLive would stay true.
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(service.isLive).toBe(false);
  });

  it('lets an attempt that was running when it was called open nothing', async () => {
    const gate = gatedStorage(TOKEN);
    const { service, clients } = setup({ storage: gate.storage });
    const attempt = service.connect();
    // Lets the attempt reach the token read, so the disconnect falls in the middle of it.
    await flush();
    await service.disconnect();
    gate.releaseAll();
    await attempt;
    // The token arrives after the disconnect, and the attempt must notice that it is outdated
    // before it creates a client.
    expect(clients).toHaveLength(0);

    const again = service.connect();
    // releaseAll frees only reads that are already waiting, so the new attempt has to reach the
    // gate first. This second round shows that a disconnect cancels the running attempt and not
    // later ones.
    await flush();
    gate.releaseAll();
    await again;
    expect(clients).toHaveLength(1);
  });
});

describe('a client library fetched on first use', () => {
  /** A factory whose clients arrive when the test releases them (the web fetches the library). */
  function lateFactory() {
    const made: FakePusher[] = [];
    const releases: (() => void)[] = [];
    // Returns a promise where the factory in setup returns the client itself; the service accepts
    // both.
    const createClient = (appKey: string, clientOptions: Options) =>
      new Promise<FakePusher>((resolve) =>
        releases.push(() => {
          // Created at release and not at the call, so made stays empty while the library is still
          // on its way.
          const client = new FakePusher(appKey, clientOptions);
          made.push(client);
          resolve(client);
        }),
      );
    return { made, createClient, release: () => releases.splice(0).forEach((r) => r()) };
  }

  const service = (createClient: (key: string, options: Options) => Promise<FakePusher>) =>
    new RealtimeService({
      http: fakeApi(() => ({ status: 200, data: { auth: 'key:sig' } }), new MemorySecureStorage())
        .client,
      storage: new MemorySecureStorage({ auth_token: TOKEN }),
      settings: SETTINGS,
      createClient,
    });

  it('subscribes what was asked for meanwhile once the client has arrived', async () => {
    const late = lateFactory();
    const realtime = service(late.createClient);
    const { handler, calls } = recorder();
    const subscribed = realtime.subscribeDelivery('d-1', handler);
    await flush();
    // A requested client that has not arrived does not count as live.
    expect(realtime.isLive).toBe(false);
    late.release();
    await subscribed;
    expect(realtime.isLive).toBe(true);
    expect(late.made[0].connectCalls).toBe(1);
    // The subscription waited for the client and was passed on after it arrived, so a caller need
    // not wait for the library before subscribing.
    expect(late.made[0].subscribed).toEqual(['private-delivery.d-1']);
    late.made[0].emit('private-delivery.d-1', 'delivery.updated', {});
    expect(calls).toHaveLength(1);
  });

  it('closes and drops a client that arrives after a disconnect', async () => {
    const late = lateFactory();
    const realtime = service(late.createClient);
    const attempt = realtime.connect();
    await flush();
    await realtime.disconnect();
    late.release();
    await attempt;
    expect(late.made).toHaveLength(1);
    // The attempt had already asked for its client when disconnect was called, so the client still
    // arrives. It is closed and never connected; otherwise a socket would stay open that the
    // service no longer holds.
    expect(late.made[0].disconnectCalls).toBe(1);
    expect(late.made[0].connectCalls).toBe(0);
    expect(realtime.isLive).toBe(false);
  });
});

describe('channel authorisation', () => {
  it('is asked of the backend origin, through the REST client with the bearer token', async () => {
    const { service, requests } = setup();
    await expect(service._authorizeChannel('private-delivery.d-1', '123.456', {})).resolves.toEqual(
      {
        auth: 'key:sig',
      },
    );
    expect(service._broadcastAuthUrl()).toBe('http://api.test/public/broadcasting/auth');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://api.test/public/broadcasting/auth',
      body: { socket_id: '123.456', channel_name: 'private-delivery.d-1' },
    });
    expect(requests[0].headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each<[string, FakeReply]>([
    ['a text body', { status: 200, data: 'ok' }],
    ['a list body', { status: 200, data: [{ auth: 'key:sig' }] }],
    ['a refusal', { status: 403, data: { message: 'Forbidden' } }],
    ['no connection', { networkError: true }],
  ])('gives an empty authorisation for %s, without retrying', async (_label, reply) => {
    const { service, requests } = setup({ authReply: () => reply });
    // An empty map stands for a missing authorisation whatever the cause, be it a reply of the
    // wrong shape, a refusal or a lost connection, so the method does not reject in these cases.
    await expect(service._authorizeChannel('private-user.u-1', '1.2')).resolves.toEqual({});
    expect(requests).toHaveLength(1);
  });

  it('logs a failed request with the channel name only', async () => {
    const { service } = setup({
      authReply: () => ({ status: 403, data: { message: 'Forbidden' } }),
    });
    await service._authorizeChannel('private-user.u-1', '1.2');
    // Compares the whole log: exactly one line, with neither the socket id nor the message from
    // the response body.
    expect(logLines()).toEqual([
      'Broadcast auth failed (private-user.u-1): AxiosError: Request failed with status code 403',
    ]);
  });

  it('hands the answer to the realtime client, or fails the subscription when there is none', async () => {
    // The fake transport reads this variable at request time, so changing it later turns the same
    // client's next authorisation into a failure.
    let reply: FakeReply = { status: 200, data: { auth: 'key:abc', channel_data: '{}' } };
    const { service, clients } = setup({ authReply: () => reply });
    await service.connect();
    // The reply is handed over complete, with channel_data next to auth.
    await expect(clients[0].authorize('private-delivery.d-1', '9.9')).resolves.toEqual({
      error: null,
      data: { auth: 'key:abc', channel_data: '{}' },
    });
    reply = { status: 500 };
    const refused = await clients[0].authorize('private-delivery.d-1', '9.9');
    // The empty map from a failed request must become an error here. Passed on as data, it would
    // look to the client like an answer that merely lacks its signature.
    expect(refused.error).toBeInstanceOf(Error);
    expect(refused.data).toBeNull();
  });
});

describe('realtimeServiceProvider', () => {
  it('gives one service per container, reading the container secure store, and disposes of it', async () => {
    // The overridden store is empty, so connectIfAuthenticated below stops before it needs a
    // client and the test loads no real library.
    const container = createContainer([override(secureStorageProvider, new MemorySecureStorage())]);
    const service = container.get(realtimeServiceProvider);
    expect(container.get(realtimeServiceProvider)).toBe(service);
    // The settings come from the app's own configuration here, so the test checks the form of the
    // address and not its host.
    expect(service._broadcastAuthUrl()).toMatch(/\/broadcasting\/auth$/);
    expect(service._broadcastAuthUrl()).not.toContain('/api/v1');
    await service.connectIfAuthenticated();
    expect(service.isLive).toBe(false);
    // Disposing has to work for a service that never connected.
    await expect(disposeRealtimeService(container)).resolves.toBeUndefined();
  });
});
