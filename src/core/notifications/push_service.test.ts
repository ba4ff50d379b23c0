// PushNotificationService with the messaging and local-notification libraries doubled at the
// platform boundary and the REST client recorded.
import { createContainer, type Container } from '../di/container';
import { MemorySecureStorage } from '../network/memory_secure_storage';
import { FakePushPlatform } from './fake_push_platform';
import { notificationIdForData } from './notification_id';
import { PushNotificationService, type PushAppHooks } from './push_service';
import { pushPlatform as inertPlatform } from './push_platform';

/**
 * REST client double that notes each request and then answers or fails. `failWith` can be changed
 * in the middle of a test, to let set-up succeed and a later request fail.
 */
class RecordingApi {
  readonly requests: { method: string; url: string; body: unknown }[] = [];
  failWith: Error | null = null;
  post = async (url: string, body?: unknown) => {
    // Recorded before the failure is thrown, so tests can also count the attempts that failed.
    this.requests.push({ method: 'POST', url, body });
    if (this.failWith) throw this.failWith;
    return { data: {} } as never;
  };
  /**
   * A DELETE carries its body in the config's `data`, unlike a POST, and is recorded under the
   * same `body` key so that both kinds compare alike.
   */
  delete = async (url: string, config?: { data?: unknown }) => {
    this.requests.push({ method: 'DELETE', url, body: config?.data });
    if (this.failWith) throw this.failWith;
    return { data: {} } as never;
  };
}

/**
 * The screens' side of the service, reduced to lists and a counter that tests read after sending a
 * message.
 */
class RecordingHooks implements PushAppHooks {
  ready = true;
  readonly opened: unknown[] = [];
  readonly chat: string[] = [];
  inboxRefreshes = 0;
  openTarget = async (notification: Record<string, unknown>) => {
    this.opened.push(notification);
  };
  /**
   * Reads `ready` at the time of the call, so a test can make the router ready after a tap has
   * already arrived.
   */
  isNavigatorReady = () => this.ready;
  refreshInboxCount = () => {
    this.inboxRefreshes += 1;
  };
  onChatMessage = (uuid: string) => {
    this.chat.push(uuid);
  };
}

/**
 * Everything a test needs to drive the service and to look at its effects. The doubles are the
 * same objects the service holds, so changing one takes effect at once.
 */
interface Setup {
  service: PushNotificationService;
  platform: FakePushPlatform;
  api: RecordingApi;
  hooks: RecordingHooks;
  storage: MemorySecureStorage;
  log: string[];
  container: Container;
}

/**
 * Builds a fresh service with its own doubles for each test, so no token, tap or log line carries
 * over. It does not initialise the service, which lets a test first arrange a refusal, an error or
 * a launch message.
 */
function setup({ signedIn = true, hooks = true } = {}): Setup {
  const platform = new FakePushPlatform();
  const api = new RecordingApi();
  const recordingHooks = new RecordingHooks();
  // The stored `auth_token` is what makes the service see a session; without it no device token
  // may be sent.
  const storage = new MemorySecureStorage(signedIn ? { auth_token: 'secret-token' } : {});
  const log: string[] = [];
  const service = new PushNotificationService({
    platform,
    api,
    storage,
    log: (line) => log.push(line),
    // Waiting ends at once, so retries and polling run without real time passing. The test of the
    // 3-second limit passes its own version that records the waits.
    sleep: async () => undefined,
  });
  if (hooks) service.configureApp(() => recordingHooks);
  return {
    service,
    platform,
    api,
    hooks: recordingHooks,
    storage,
    log,
    container: createContainer(),
  };
}

/**
 * The request expected for each token registration; two of them in a list mean the token was sent
 * twice.
 */
const registration = (token: string) => ({
  method: 'POST',
  url: '/device-tokens',
  body: { token, platform: 'android', device_name: 'android' },
});

describe('PushNotificationService set-up', () => {
  it('sets everything up once, even when asked again while it runs', async () => {
    const s = setup();
    // Started together, so the second and third calls arrive while the first is still running.
    // They must share its work: one `initializeApp` and one listener of each kind, since doubled
    // listeners would handle every message twice.
    await Promise.all([
      s.service.initialize(s.container),
      s.service.syncTokenIfAuthenticated(s.container),
      s.service.initialize(s.container),
    ]);
    expect(s.service.isInitialised).toBe(true);
    expect(s.platform.calls.filter((c) => c === 'initializeApp')).toHaveLength(1);
    expect(s.platform.listeners.message).toHaveLength(1);
    expect(s.platform.listeners.opened).toHaveLength(1);
    expect(s.platform.listeners.token).toHaveLength(1);
    expect(s.platform.calls).toEqual(
      expect.arrayContaining(['local init', 'presentation true true true', 'requestPermission']),
    );
    expect(s.platform.channels.map((c) => c.id)).toEqual([
      'delivery_requests',
      'velmo_alerts_v2',
      'velmo_default_v2',
    ]);
    // Checks that these lines are present, whatever their order and whatever else was logged. The
    // token appears only by its first 12 characters, 'fcm-token-01', so the full value stays out
    // of this line.
    expect(s.log).toEqual(
      expect.arrayContaining([
        'POST_NOTIFICATIONS granted: true',
        'FCM permission: authorized',
        'FCM TOKEN obtained (fcm-token-01...)',
        'FCM TOKEN sent to backend',
      ]),
    );
    expect(s.service.currentToken).toBe('fcm-token-0123456789abcdef');
    // The token goes to the backend at set-up and again at the sync (the backend takes it twice).
    expect(s.api.requests).toEqual([
      registration('fcm-token-0123456789abcdef'),
      registration('fcm-token-0123456789abcdef'),
    ]);
  });

  it('keeps going when notifications are refused', async () => {
    const s = setup();
    // Set before `initialize`, which asks for the permission. A refusal is logged but is not an
    // error: set-up still completes.
    s.platform.permission = 'denied';
    await s.service.initialize(s.container);
    expect(s.service.isInitialised).toBe(true);
    expect(s.log).toContain("FCM: notifications refusées — les alertes ne s'afficheront pas");
    expect(s.log).toContain('FCM permission: denied');
  });

  it('stays uninitialised when Firebase is unavailable, and the next sync tries again', async () => {
    const s = setup();
    // The failure comes from the first step, so nothing after it may run and no token is sent.
    // `initialize` itself must still resolve, because the awaited call here would otherwise fail
    // the test.
    s.platform.initError = new Error('No Firebase App');
    await s.service.initialize(s.container);
    expect(s.service.isInitialised).toBe(false);
    expect(s.log.find((l) => l.startsWith('FCM non disponible: No Firebase App\n'))).toBeDefined();
    expect(s.api.requests).toEqual([]);
    // A sync on an uninitialised service tries the set-up again. It fails the same way and still
    // resolves, so callers of a sync need no error handling for it.
    await expect(s.service.syncTokenIfAuthenticated(s.container)).resolves.toBeUndefined();
    expect(s.api.requests).toEqual([]);
    // With the error gone, the next sync completes the set-up. That gives two registrations: one
    // from the set-up and one from the sync itself.
    s.platform.initError = null;
    await s.service.syncTokenIfAuthenticated(s.container);
    expect(s.service.isInitialised).toBe(true);
    expect(s.api.requests).toEqual([
      registration('fcm-token-0123456789abcdef'),
      registration('fcm-token-0123456789abcdef'),
    ]);
  });

  it('never fails a sync when the token cannot be read', async () => {
    const s = setup();
    await s.service.initialize(s.container);
    // Replaced only after a successful set-up, so the error strikes the sync alone and not the
    // initialisation.
    s.platform.messaging.getToken = async () => {
      throw new Error('SERVICE_NOT_AVAILABLE');
    };
    await expect(s.service.syncTokenIfAuthenticated(s.container)).resolves.toBeUndefined();
    expect(s.log).toContain('FCM non disponible: SERVICE_NOT_AVAILABLE');
  });

  it('sends no token without a session, and none when there is no token', async () => {
    // Without a session the set-up still completes, and only the sending is held back. The second
    // half turns this round: a session exists but the platform has no token, and again nothing is
    // sent.
    const s = setup({ signedIn: false });
    await s.service.syncTokenIfAuthenticated(s.container);
    expect(s.service.isInitialised).toBe(true);
    expect(s.api.requests).toEqual([]);
    await s.storage.write('auth_token', 't');
    s.platform.token = null;
    await s.service.syncTokenIfAuthenticated(s.container);
    expect(s.api.requests).toEqual([]);
    expect(s.log).toContain('FCM TOKEN: null');
  });

  it('registers refreshed tokens and does not remember one the backend refused', async () => {
    const s = setup();
    await s.service.initialize(s.container);
    // Set after the initial registration has succeeded, so the service already remembers a token
    // when the refreshed one is refused.
    s.api.failWith = new Error('Request failed with status code 500');
    s.platform.emit(s.platform.listeners.token, 'fcm-token-new');
    // `emit` gives nothing to await, so a zero timer lets the listener's pending promise steps
    // finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.log).toContain('FCM TOKEN refreshed');
    expect(s.log).toContain('FCM TOKEN backend error: Request failed with status code 500');
    // The old token stays current, because a token counts as registered only once the backend has
    // accepted it. This is also the one `deactivateCurrentToken` would withdraw.
    expect(s.service.currentToken).toBe('fcm-token-0123456789abcdef');
    s.api.failWith = null;
    // The same token is offered again and now accepted, which shows that the earlier refusal does
    // not block it.
    s.platform.emit(s.platform.listeners.token, 'fcm-token-new');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.service.currentToken).toBe('fcm-token-new');
  });

  it('says once that the web and Node have no push, and sends nothing', async () => {
    const log: string[] = [];
    const api = new RecordingApi();
    // Uses the real web and Node platform. The session exists, so the lack of requests comes from
    // the platform being unavailable and not from a missing sign-in.
    const service = new PushNotificationService({
      platform: inertPlatform,
      api,
      storage: new MemorySecureStorage({ auth_token: 't' }),
      log: (line) => log.push(line),
    });
    const container = createContainer();
    await service.initialize(container);
    await service.syncTokenIfAuthenticated(container);
    await service.syncTokenIfAuthenticated(container);
    // An exact comparison: one initialisation and two syncs together may leave a single line.
    expect(log).toEqual(['FCM push messaging is not available on this platform']);
    expect(api.requests).toEqual([]);
  });
});

describe('deactivateCurrentToken', () => {
  it('withdraws the registered token once and forgets it, even when the request fails', async () => {
    const s = setup();
    await s.service.initialize(s.container);
    // Empties the list in place, dropping the registration made during set-up, so that only the
    // withdrawal is compared below.
    s.api.requests.splice(0);
    s.api.failWith = new Error('Network Error');
    await s.service.deactivateCurrentToken(s.container);
    expect(s.api.requests).toEqual([
      { method: 'DELETE', url: '/device-tokens', body: { token: 'fcm-token-0123456789abcdef' } },
    ]);
    expect(s.log).toContain('Erreur désactivation FCM: Network Error');
    // Forgotten although the request failed, so signing out is not held up by the network. The
    // second call then finds no token, and the count stays at one request.
    expect(s.service.currentToken).toBeNull();
    await s.service.deactivateCurrentToken(s.container);
    expect(s.api.requests).toHaveLength(1);
  });

  it('sends nothing when no token was registered in this run', async () => {
    const s = setup();
    // The service was never initialised here, so it holds no token, even though a session exists.
    await s.service.deactivateCurrentToken(s.container);
    expect(s.api.requests).toEqual([]);
  });
});

describe('messages while the app runs', () => {
  // Messages can be emitted only once `initialize` has attached the listeners, so tests in this
  // group start from a completed set-up.
  async function ready(options?: Parameters<typeof setup>[0]) {
    const s = setup(options);
    await s.service.initialize(s.container);
    return s;
  }
  // Waits for one turn of the timer queue, by which time promise steps already queued have run.
  // Needed before checking anything the service does after an `await`, such as showing a
  // notification.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Each row gives the data, the chats expected to be told, and the inbox refreshes. A chat is
  // told only for `new_message` with a `delivery_uuid`; the inbox is refreshed once in all three
  // cases.
  it.each([
    [{ type: 'new_message', delivery_uuid: 'd-1', title: 'Message' }, ['d-1'], 1],
    [{ type: 'new_message', title: 'Message' }, [], 1],
    [{ type: 'new_offer', delivery_uuid: 'd-1', title: 'Offre' }, [], 1],
  ])('foreground %j: chat counts %j, inbox refreshes %d', async (data, chat, inbox) => {
    const s = await ready();
    s.platform.emit(s.platform.listeners.message, { data });
    // Checked without `settle()`, so the hooks must be called directly in the listener, before any
    // waiting for a picture or the display.
    expect(s.hooks.chat).toEqual(chat);
    expect(s.hooks.inboxRefreshes).toBe(inbox);
    expect(s.log).toContain(`FCM MESSAGE RECEIVED (foreground): ${data.type}`);
  });

  it('shows a foreground message as a local notification with its id, texts and payload', async () => {
    const s = await ready();
    // Makes this address known to the platform double. The next test leaves its address unknown
    // and gets a failed download.
    s.platform.pictures.set('https://cdn.test/p.png', 300);
    const data = {
      type: 'new_delivery',
      delivery_uuid: 'd-9',
      title: 'Data title',
      body: 'Data body',
      image_url: 'https://cdn.test/p.png',
    };
    // Both parts carry a title and the notification part's must win. It has no body, so the body
    // has to come from the data.
    s.platform.emit(s.platform.listeners.message, {
      data,
      notification: { title: 'Nouvelle course' },
    });
    await settle();
    expect(s.platform.shown).toHaveLength(1);
    const [shown] = s.platform.shown;
    // The id is worked out from the `delivery_uuid` alone and still matches the one made from the
    // full data, so the other fields do not affect it for this message.
    expect(shown).toMatchObject({
      id: String(notificationIdForData({ delivery_uuid: 'd-9' })),
      title: 'Nouvelle course',
      body: 'Data body',
      android: {
        channelId: 'delivery_requests',
        category: 'call',
        fullScreenAction: { id: 'default' },
      },
    });
    // The whole data map goes into the payload, not just the fields shown, because a later tap has
    // nothing else to find its target with.
    expect(JSON.parse(shown.payload)).toEqual(data);
    expect(shown.android.style?.picture).toMatch(/^\/tmp\/cache\/velmo_push_\d+\.png$/);
    // A new request gives both kinds of feedback, in this order. The broadcast in the next test
    // gives none.
    expect(s.platform.feedbacks).toEqual(['heavy_impact', 'vibrate']);
    expect(s.log).toContain('LOCAL NOTIFICATION DISPLAYED: new_delivery');
  });

  it('tries a failed picture once more, then shows the notification without it', async () => {
    const s = await ready();
    s.platform.emit(s.platform.listeners.message, {
      data: { type: 'admin_broadcast', title: 'Info', image_url: 'https://cdn.test/missing.jpg' },
    });
    // Two turns, because the service makes a second download attempt before it shows anything.
    await settle();
    await settle();
    expect(s.platform.downloads.map((d) => d.url)).toEqual([
      'https://cdn.test/missing.jpg',
      'https://cdn.test/missing.jpg',
    ]);
    // No style means no big picture: a failed download costs the picture, never the notification.
    expect(s.platform.shown[0].android.style).toBeUndefined();
    expect(s.platform.feedbacks).toEqual([]);
  });

  it('does not show a foreground message without a title', async () => {
    const s = await ready();
    // A body alone is not enough. The message is logged as skipped and nothing reaches the
    // display.
    s.platform.emit(s.platform.listeners.message, { data: { type: 'new_offer', body: 'x' } });
    await settle();
    expect(s.platform.shown).toEqual([]);
    expect(s.log).toContain('LOCAL NOTIFICATION skipped: empty title');
  });

  it('opens the target of a message that opened the app, after counting it', async () => {
    const s = await ready();
    const data = { type: 'offer_accepted', delivery_uuid: 'd-2' };
    s.platform.emit(s.platform.listeners.opened, { data });
    expect(s.hooks.inboxRefreshes).toBe(1);
    // The hook receives the type at the top level and the complete data map beside it, so the type
    // appears twice.
    expect(s.hooks.opened).toEqual([{ type: 'offer_accepted', data }]);
    expect(s.log).toContain('NOTIFICATION OPENED: offer_accepted');
  });

  // The payload is text that comes back from the notification library. Empty or broken text must
  // open nothing and must not throw, while valid JSON opens the same kind of target as a tapped
  // push message.
  it.each([
    ['an empty payload', '', []],
    ['a payload that is not JSON', '{oops', []],
    [
      'the push data',
      JSON.stringify({ type: 'new_offer', delivery_uuid: 'd-3' }),
      [{ type: 'new_offer', data: { type: 'new_offer', delivery_uuid: 'd-3' } }],
    ],
  ])('a tap on a local notification with %s', async (_label, payload, opened) => {
    const s = await ready();
    s.platform.emit(s.platform.listeners.tap, payload);
    expect(s.hooks.opened).toEqual(opened);
  });

  it('keeps a tap that came before the router was ready, and follows it from the driver home', async () => {
    const s = await ready();
    // Changed after set-up, so the listeners are attached but the router cannot take a page yet.
    s.hooks.ready = false;
    const data = { type: 'new_delivery', delivery_uuid: 'd-4' };
    s.platform.emit(s.platform.listeners.opened, { data });
    expect(s.hooks.opened).toEqual([]);
    // What is kept is the plain data map; the form with `type` and `data` is built only when the
    // target is opened.
    expect(s.service.pending).toEqual(data);
    s.hooks.ready = true;
    await s.service.handlePendingNavigation();
    expect(s.hooks.opened).toEqual([{ type: 'new_delivery', data }]);
    // Cleared once followed, so a later call does not open the same page again.
    expect(s.service.pending).toBeNull();
    expect(s.log).toContain('NOTIFICATION OPENED (initial): new_delivery');
  });
});

describe('handlePendingNavigation', () => {
  it('follows the message that launched the app once the router shows a page', async () => {
    const s = setup();
    // Must be set before `initialize`, which reads the launch message during set-up.
    s.platform.initialMessage = { data: { type: 'new_delivery', delivery_uuid: 'd-5' } };
    await s.service.initialize(s.container);
    expect(s.log).toContain('INITIAL MESSAGE RECEIVED: new_delivery');
    let checks = 0;
    s.hooks.ready = false;
    // Answers false five times and true from the sixth check on, so the service has to keep asking
    // instead of giving up after one look. This replaces the method, so `ready` no longer matters
    // in this test.
    s.hooks.isNavigatorReady = () => ++checks > 5;
    await s.service.handlePendingNavigation();
    expect(s.hooks.opened).toEqual([
      { type: 'new_delivery', data: { type: 'new_delivery', delivery_uuid: 'd-5' } },
    ]);
  });

  it('waits about 3 seconds at most and keeps the tap for a later call', async () => {
    const waits: number[] = [];
    const platform = new FakePushPlatform();
    platform.initialMessage = { data: { type: 'new_offer', delivery_uuid: 'd-6' } };
    const hooks = new RecordingHooks();
    hooks.ready = false;
    const service = new PushNotificationService({
      platform,
      api: new RecordingApi(),
      storage: new MemorySecureStorage(),
      log: () => undefined,
      // Records each requested wait and returns at once; `void` drops the number that `push`
      // returns.
      sleep: async (ms) => void waits.push(ms),
    });
    service.configureApp(() => hooks);
    await service.initialize(createContainer());
    await service.handlePendingNavigation();
    // 30 waits of 100 ms make 3000 ms, the longest the service polls a router that never becomes
    // ready.
    expect(waits).toHaveLength(30);
    expect(waits.every((ms) => ms === 100)).toBe(true);
    expect(hooks.opened).toEqual([]);
    // Giving up does not lose the tap: it stays pending, so another call can follow it once a page
    // is shown.
    expect(service.pending).toEqual({ type: 'new_offer', delivery_uuid: 'd-6' });
  });

  it('does nothing without a pending tap', async () => {
    const s = setup();
    await s.service.initialize(s.container);
    // The router is ready here, so nothing opens simply because no tap or launch message is
    // waiting.
    await s.service.handlePendingNavigation();
    expect(s.hooks.opened).toEqual([]);
  });
});
