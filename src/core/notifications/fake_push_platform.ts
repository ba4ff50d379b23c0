/**
 * A push platform for tests: it records what the service asks of the messaging and
 * local-notification libraries and lets a test emit messages, refreshed tokens and taps.
 */
import type { NotificationChannelSettings } from './notification_channels';
import type { PushMessage } from './push_message';
import type {
  LocalNotification,
  PushAuthorizationStatus,
  PushPlatform,
} from './push_platform_types';

type Listener<T> = (value: T) => void;

/**
 * The arrays record what the code under test asked for, in order. The mutable fields decide what
 * the platform answers and are read at the moment of each call, so a test may change them midway.
 * Registered handlers land in `listeners`, and a test passes one of those lists to `emit`.
 */
export class FakePushPlatform implements PushPlatform {
  available = true;
  token: string | null = 'fcm-token-0123456789abcdef';
  permission: PushAuthorizationStatus = 'authorized';
  initialMessage: PushMessage | null = null;
  /** Makes the Firebase initialisation fail (no project configured, native module missing). */
  initError: Error | null = null;
  /** Size of a downloaded picture by address (absent: the download fails). */
  pictures = new Map<string, number>();

  /**
   * Not a complete log: channels, displays, downloads and feedback have their own lists, and
   * `getToken`, `getInitialNotification` and the local permission request leave no trace.
   */
  readonly calls: string[] = [];
  readonly channels: NotificationChannelSettings[] = [];
  readonly shown: LocalNotification[] = [];
  readonly downloads: { url: string; path: string }[] = [];
  readonly feedbacks: string[] = [];
  readonly listeners = {
    token: [] as Listener<string>[],
    message: [] as Listener<PushMessage>[],
    opened: [] as Listener<PushMessage>[],
    tap: [] as Listener<string | undefined>[],
  };

  readonly messaging = {
    initializeApp: async () => {
      // Logged before the throw, so a failed initialisation still counts as an attempt.
      this.calls.push('initializeApp');
      if (this.initError !== null) throw this.initError;
    },
    setForegroundPresentationOptions: async (o: {
      alert: boolean;
      badge: boolean;
      sound: boolean;
    }) => {
      this.calls.push(`presentation ${o.alert} ${o.badge} ${o.sound}`);
    },
    requestPermission: async () => {
      this.calls.push('requestPermission');
      return this.permission;
    },
    getToken: async () => this.token,
    onTokenRefresh: (l: Listener<string>) => this.add(this.listeners.token, l),
    onMessage: (l: Listener<PushMessage>) => this.add(this.listeners.message, l),
    onNotificationOpenedApp: (l: Listener<PushMessage>) => this.add(this.listeners.opened, l),
    getInitialNotification: async () => this.initialMessage,
  };

  readonly localNotifications = {
    initialize: async (onTap: Listener<string | undefined> | null) => {
      this.calls.push(onTap === null ? 'local init (no tap)' : 'local init');
      // A `null` handler, as the background handler passes, registers nothing.
      if (onTap !== null) this.listeners.tap.push(onTap);
    },
    createChannel: async (channel: NotificationChannelSettings) => {
      this.channels.push(channel);
    },
    // Any status other than 'denied' counts as granted.
    requestPermission: async () => this.permission !== 'denied',
    display: async (notification: LocalNotification) => {
      this.shown.push(notification);
    },
  };

  readonly images = {
    temporaryDirectory: () => '/tmp/cache',
    downloadFile: async (url: string, path: string) => {
      this.downloads.push({ url, path });
      const size = this.pictures.get(url);
      // An absent address rejects, while a size of 0 resolves normally;
      // `downloadNotificationImage` turns both into `null`, by different paths.
      if (size === undefined) throw new Error('network');
      return size;
    },
  };

  feedback = (kind: 'heavy_impact' | 'vibrate') => {
    this.feedbacks.push(kind);
  };

  private add<T>(list: Listener<T>[], listener: Listener<T>): () => void {
    list.push(listener);
    return () => list.splice(list.indexOf(listener), 1);
  }

  emit<T>(list: Listener<T>[], value: T): void {
    // Iterates over a copy, so a listener that unsubscribes during the loop does not make the next
    // one be skipped. Promises returned by listeners are not awaited.
    for (const listener of [...list]) listener(value);
  }
}
