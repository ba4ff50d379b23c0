/**
 * Push messaging for the signed-in user: permission and local-notification set-up, the device's
 * registration token sent to the backend (and withdrawn at sign-out), foreground messages shown as
 * local notifications and counted, and taps opened once the app can navigate. What lies above this
 * layer (opening a screen, the unread counters) comes in through `PushAppHooks`.
 */
import type { AxiosInstance } from 'axios';

import type { Container } from '../di/container';
import { provider } from '../di/container';
import { apiClientProvider, secureStorageProvider } from '../network/api_client';
import type { SecureStorage } from '../network/secure_storage';
import { StorageKeys } from '../network/storage_keys';
import { debugLog } from '../utils/debug_log';
import { isJsonMap, type JsonMap } from '../utils/parse_utils';
import { buildAndroidNotificationDetails } from './android_notification_details';
import { isAlertNotificationType } from './notification_alert_types';
import { ensureNotificationChannels } from './notification_channels';
import { notificationIdForData } from './notification_id';
import { downloadNotificationImage } from './notification_image';
import { type PushMessage, pushText, resolvePushImageUrl } from './push_message';
import { pushPlatform } from './push_platform';
import type { PushPlatform } from './push_platform_types';

/** What the service needs from the screens' side of the app. */
export interface PushAppHooks {
  /** Opens what a notification (`{type, data}`) is about. */
  openTarget(notification: JsonMap): Promise<void>;
  /** True once a page is shown under the root navigator. */
  isNavigatorReady(): boolean;
  /** The inbox's unread counter asks the backend again. */
  refreshInboxCount(): void;
  /** A chat message arrived for this delivery. */
  onChatMessage(deliveryUuid: string): void;
}

/**
 * The `Pick` types limit the service to posting and deleting through the API and to reading
 * storage, so a small double can stand in for either. `log` and `sleep` are optional and the
 * constructor fills them in.
 */
export interface PushServiceDeps {
  platform: PushPlatform;
  api: Pick<AxiosInstance, 'post' | 'delete'>;
  storage: Pick<SecureStorage, 'read'>;
  log?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Together these bound the wait in `handlePendingNavigation`: 30 checks with 100 ms after each, so
 * about 3 seconds before it gives up for that call.
 */
const PENDING_CHECKS = 30;
const PENDING_CHECK_MS = 100;
/**
 * Only this many leading characters of a token are written to the log.
 */
const TOKEN_PREVIEW = 12;

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PushNotificationService {
  /**
   * Set as the last step of a set-up that did not throw. An unavailable platform or a failure
   * leaves it false, so the next `initialize` call runs the set-up again.
   */
  private initialised = false;
  private running: Promise<void> | null = null;
  /**
   * The first container given is kept; `initialize` ignores a different one on later calls.
   */
  private container: Container | null = null;
  private hooksFor: ((container: Container) => PushAppHooks) | null = null;
  private hooks: PushAppHooks | null = null;
  /**
   * Holds a token only after the backend has accepted it. It lives in memory alone, so
   * `deactivateCurrentToken` has nothing to withdraw until this run has registered one.
   */
  private registeredToken: string | null = null;
  /**
   * A single slot: a later tap that cannot be followed yet replaces the earlier one.
   */
  private pendingNavigation: Record<string, string> | null = null;
  private saidUnavailable = false;
  private readonly platform: PushPlatform;
  private readonly log: (line: string) => void;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: PushServiceDeps) {
    this.platform = deps.platform;
    this.log = deps.log ?? debugLog;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Connects the service to the screens' side; given once by the app's start-up. */
  configureApp(hooksFor: (container: Container) => PushAppHooks): void {
    this.hooksFor = hooksFor;
    // The two halves may come in either order. If `initialize` already stored the container, the
    // hooks are built here; otherwise `initialize` builds them.
    if (this.container !== null) this.hooks = hooksFor(this.container);
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get currentToken(): string | null {
    return this.registeredToken;
  }

  get pending(): Readonly<Record<string, string>> | null {
    return this.pendingNavigation;
  }

  /** One-time set-up; a call made while one runs waits for it. */
  initialize(container: Container): Promise<void> {
    if (this.initialised) return Promise.resolve();
    if (this.container === null) {
      this.container = container;
      if (this.hooksFor !== null) this.hooks = this.hooksFor(container);
    }
    // Callers arriving during the set-up share this promise. `_initialize` catches its own
    // failures, so the promise resolves even then and `isInitialised` is what tells success.
    // Clearing the field in `finally` is what allows another attempt afterwards.
    this.running ??= this._initialize().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async _initialize(): Promise<void> {
    if (!this.platform.available) {
      if (!this.saidUnavailable) this.log('FCM push messaging is not available on this platform');
      this.saidUnavailable = true;
      return;
    }
    const messaging = this.platform.messaging;
    try {
      await messaging.initializeApp();
      await this._setupLocalNotifications();
      await messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
      const status = await messaging.requestPermission();
      this.log(`FCM permission: ${status}`);
      // A refusal is only logged. The set-up goes on, so the token is still registered and the
      // message handlers are still attached.
      if (status === 'denied') {
        this.log("FCM: notifications refusées — les alertes ne s'afficheront pas");
      }
      // Does nothing without a session, which is the case before sign-in;
      // `syncTokenIfAuthenticated` registers the token later.
      await this._registerCurrentToken();
      messaging.onTokenRefresh((token) => {
        this.log('FCM TOKEN refreshed');
        void this._registerToken(token);
      });
      messaging.onMessage((message) => this._onForegroundMessage(message));
      messaging.onNotificationOpenedApp((message) => this._onMessageOpened(message));
      // The notification that launched the app cannot be opened yet, so a copy of its data is
      // stored and `handlePendingNavigation` follows it once a page is shown.
      const initial = await messaging.getInitialNotification();
      if (initial !== null) {
        this.log(`INITIAL MESSAGE RECEIVED: ${pushText(initial.data, 'type')}`);
        this.pendingNavigation = { ...initial.data };
      }
      this.initialised = true;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log(`FCM non disponible: ${failureMessage(error)}\n${stack}`);
    }
  }

  /** Never rejects: the splash, sign-in and homes wait for it on their way. */
  async syncTokenIfAuthenticated(container: Container): Promise<void> {
    if (!this.initialised) await this.initialize(container);
    // Without a working messaging set-up there is no token to ask for; the next sync tries again.
    if (!this.initialised) return;
    try {
      // The `catch` below covers the storage read and the token request; a failed post is already
      // caught and logged inside `_registerToken`.
      await this._registerCurrentToken();
    } catch (error) {
      this.log(`FCM non disponible: ${failureMessage(error)}`);
    }
  }

  /** Tells the backend to stop pushing to this device (sign-out). */
  async deactivateCurrentToken(_container?: Container): Promise<void> {
    const token = this.registeredToken;
    if (token === null) return;
    try {
      await this.deps.api.delete('/device-tokens', { data: { token } });
      this.log('FCM TOKEN deactivated');
    } catch (error) {
      this.log(`Erreur désactivation FCM: ${failureMessage(error)}`);
    } finally {
      // Forgotten whether or not the backend answered, so a failed request is not repeated by a
      // second sign-out call.
      this.registeredToken = null;
    }
  }

  /** Follows a tap stored while the app could not navigate yet (a cold start from a notification). */
  async handlePendingNavigation(): Promise<void> {
    if (this.pendingNavigation === null || this.container === null) return;
    // Readiness is tested before each sleep, so an app that can already navigate does not wait at
    // all.
    for (let i = 0; i < PENDING_CHECKS && !this.navigatorReady(); i++) {
      await this.sleep(PENDING_CHECK_MS);
    }
    // Giving up leaves the tap stored, so a later call can still follow it.
    if (!this.navigatorReady()) return;
    // Read again after the waits, because another call running at the same time may have taken the
    // tap meanwhile.
    const data = this.pendingNavigation;
    if (data === null) return;
    // Emptied before navigating, so the same tap is not opened twice.
    this.pendingNavigation = null;
    this.log(`NOTIFICATION OPENED (initial): ${pushText(data, 'type')}`);
    this._handlePayloadNavigation(data);
  }

  private navigatorReady(): boolean {
    // Until `configureApp` has supplied the hooks this is false, which makes taps wait in
    // `pendingNavigation`.
    return this.hooks !== null && this.hooks.isNavigatorReady();
  }

  private async hasSession(): Promise<boolean> {
    const token = await this.deps.storage.read(StorageKeys.authToken);
    return token !== null && token !== undefined && token.length > 0;
  }

  private async _registerCurrentToken(): Promise<void> {
    // Checked before the platform is asked, so a signed-out device requests no token here.
    // `_registerToken` checks again because token refreshes reach it directly.
    if (!(await this.hasSession())) return;
    const token = await this.platform.messaging.getToken();
    if (token === null || token === '') {
      this.log('FCM TOKEN: null');
      return;
    }
    this.log(`FCM TOKEN obtained (${token.slice(0, TOKEN_PREVIEW)}...)`);
    await this._registerToken(token);
  }

  private async _registerToken(token: string): Promise<void> {
    if (!(await this.hasSession())) return;
    try {
      await this.deps.api.post('/device-tokens', {
        token,
        platform: 'android',
        device_name: 'android',
      });
      // Reached only when the post succeeded; after a failure the previous value stays.
      this.registeredToken = token;
      this.log('FCM TOKEN sent to backend');
    } catch (error) {
      this.log(`FCM TOKEN backend error: ${failureMessage(error)}`);
    }
  }

  private async _setupLocalNotifications(): Promise<void> {
    const local = this.platform.localNotifications;
    // The tap handler is attached first and the channels are ensured next, both before
    // `_initialize` attaches the foreground handler that displays notifications.
    await local.initialize((payload) => this._onLocalTap(payload));
    await ensureNotificationChannels(local);
    const granted = await local.requestPermission();
    this.log(`POST_NOTIFICATIONS granted: ${granted}`);
  }

  _onForegroundMessage(message: PushMessage): void {
    this.log(`FCM MESSAGE RECEIVED (foreground): ${pushText(message.data, 'type')}`);
    // The counters are told at once and do not depend on the display, which may wait for an image
    // download or fail. That display is not awaited, so its failure is caught and logged here.
    this._handlePushData(message.data);
    void this._showLocalNotification(message).catch((error: unknown) => {
      this.log(`LOCAL NOTIFICATION failed: ${failureMessage(error)}`);
    });
  }

  _onMessageOpened(message: PushMessage): void {
    this.log(`NOTIFICATION OPENED: ${pushText(message.data, 'type')}`);
    this._handlePushData(message.data);
    this._handlePayloadNavigation(message.data);
  }

  _onLocalTap(payload: string | undefined): void {
    // The payload is the JSON that `_showLocalNotification` attached to the notification. An
    // absent, empty or unparsable one is ignored, and the tap then opens nothing.
    if (payload === undefined || payload === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isJsonMap(decoded)) return;
    // Push data holds strings only, so other values are turned back into JSON text:
    // `{"type":"x","n":7}` becomes type `x` and n `"7"`.
    const data = Object.fromEntries(
      Object.entries(decoded).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
    this.log(`NOTIFICATION OPENED (local tap): ${pushText(data, 'type')}`);
    this._handlePayloadNavigation(data);
  }

  _handlePushData(data: Readonly<Record<string, string>>): void {
    const type = pushText(data, 'type');
    const uuid = pushText(data, 'delivery_uuid');
    // Without the hooks the event is dropped, not stored; only navigation is kept for later.
    if (this.container === null || this.hooks === null) return;
    // A `new_message` with a `delivery_uuid` triggers both hooks; one without it, or any other
    // type, only refreshes the inbox count.
    if (type === 'new_message' && uuid !== '') this.hooks.onChatMessage(uuid);
    this.hooks.refreshInboxCount();
  }

  _handlePayloadNavigation(data: Readonly<Record<string, string>>): void {
    // Every kind of tap comes through here. If navigation is not possible yet, a copy of the data
    // is stored instead of being lost.
    if (this.container === null || !this.navigatorReady()) {
      this.pendingNavigation = { ...data };
      return;
    }
    // The assertion on `hooks` holds because `navigatorReady` is false while they are null. A
    // target that fails to open is ignored silently.
    void this.hooks!.openTarget({ type: pushText(data, 'type'), data: { ...data } }).catch(
      () => undefined,
    );
  }

  async _showLocalNotification(message: PushMessage): Promise<void> {
    const data = message.data;
    // `||` rather than `??`, so an empty title or body in the notification part also falls back to
    // the one in the data.
    const title = message.notification?.title || pushText(data, 'title');
    const body = message.notification?.body || pushText(data, 'body');
    // This check comes before the feedback and the download, so a message without a title neither
    // vibrates nor fetches anything.
    if (title === '') {
      this.log('LOCAL NOTIFICATION skipped: empty title');
      return;
    }
    const type = pushText(data, 'type');
    const alert = isAlertNotificationType(type);
    if (alert) this.platform.feedback('heavy_impact');
    if (type === 'new_delivery') this.platform.feedback('vibrate');
    const download = (url: string) => downloadNotificationImage(url, this.platform.images);
    const imageUrl = resolvePushImageUrl(message);
    // No image URL means no download and a null path. The same `download` function is also handed
    // to the Android details builder.
    const picturePath = imageUrl === undefined ? null : await download(imageUrl);
    const android = await buildAndroidNotificationDetails(
      { body, imageUrl, alert, picturePath, type, title },
      download,
    );
    // The payload carries the whole data map, which is what lets `_onLocalTap` find the target
    // after a tap.
    await this.platform.localNotifications.display({
      id: String(notificationIdForData(data)),
      title,
      body,
      payload: JSON.stringify(data),
      android,
    });
    this.log(`LOCAL NOTIFICATION DISPLAYED: ${type}`);
  }
}

export const pushNotificationServiceProvider = provider(
  (get) =>
    new PushNotificationService({
      platform: pushPlatform,
      api: get(apiClientProvider),
      storage: get(secureStorageProvider),
    }),
  'pushNotificationServiceProvider',
);
