/**
 * Android push platform: React Native Firebase messaging for the push service, Notifee for local
 * notifications (channels, big pictures, call category, full-screen intent), expo-file-system for
 * picture downloads and expo-haptics for alert feedback. Only the Android bundle reaches this file.
 */
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
} from '@react-native-firebase/messaging';
import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  AuthorizationStatus as LocalAuthorizationStatus,
  EventType,
  type AndroidChannel,
  type Event,
  type Notification,
} from '@notifee/react-native';
import * as FileSystem from 'expo-file-system/legacy';
import * as Haptics from 'expo-haptics';
import { Vibration } from 'react-native';

import type { AndroidNotificationDetails } from './android_notification_details';
import { type NotificationChannelSettings, notifeeVibrationPattern } from './notification_channels';
import type { PushMessage } from './push_message';
import type { PushAuthorizationStatus, PushPlatform } from './push_platform_types';

/**
 * Derived from the listener that `onMessage` accepts, so the type follows the library's own
 * signature.
 */
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/**
 * Android's top usable importance is "high" (its "max" level is reserved and Notifee does not offer
 * it); urgency beyond it comes from the call category, the full-screen intent and the vibration.
 */
const importance = (_level: 'max' | 'high') => AndroidImportance.HIGH;

/**
 * Brings a Firebase message into the shape shared with the rest of the push code. Missing data
 * becomes an empty map, a missing notification part becomes null, and absent texts or pictures
 * become null.
 */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    // Text is kept as it is, while other values become JSON: 3 turns into "3" and an object into
    // its JSON text. Stringifying text as well would wrap it in extra quotes.
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const part = message.notification;
  return {
    data,
    notification:
      part === undefined
        ? null
        : {
            title: part.title ?? null,
            body: part.body ?? null,
            android: { imageUrl: part.android?.imageUrl ?? null },
            ios: { imageUrl: null },
          },
  };
}

/**
 * Maps the library's numbers to the names the push service uses. A number other than the three
 * tested, such as the library's ephemeral status, counts as `not_determined`.
 */
function toAuthorization(status: number): PushAuthorizationStatus {
  if (status === AuthorizationStatus.AUTHORIZED) return 'authorized';
  if (status === AuthorizationStatus.PROVISIONAL) return 'provisional';
  if (status === AuthorizationStatus.DENIED) return 'denied';
  return 'not_determined';
}

/**
 * Turns the app's channel settings into Notifee's form. The vibration pattern goes through
 * `notifeeVibrationPattern`, because Notifee refuses patterns that start with a 0 ms wait; without
 * a pattern the field stays undefined.
 */
function channelFor(settings: NotificationChannelSettings): AndroidChannel {
  return {
    id: settings.id,
    name: settings.name,
    description: settings.description,
    importance: importance(settings.importance),
    sound: 'default',
    vibration: settings.vibration,
    vibrationPattern: settings.vibrationPattern
      ? notifeeVibrationPattern(settings.vibrationPattern)
      : undefined,
    badge: settings.badge,
    lights: settings.lights,
    bypassDnd: settings.bypassDnd,
  };
}

/**
 * Builds what Notifee displays. The payload travels under `data.payload`, the key that `payloadOf`
 * and `getInitialNotification` read after a tap, so the three must change together. Showing a
 * notification under an id already on screen replaces that one.
 */
function notificationFor(
  id: string,
  title: string,
  body: string,
  payload: string,
  d: AndroidNotificationDetails,
): Notification {
  return {
    id,
    title,
    body,
    data: { payload },
    android: {
      channelId: d.channelId,
      smallIcon: d.smallIcon,
      largeIcon: d.largeIcon,
      importance: importance(d.importance),
      vibrationPattern: d.vibrationPattern
        ? notifeeVibrationPattern(d.vibrationPattern)
        : undefined,
      category: d.category === 'call' ? AndroidCategory.CALL : undefined,
      fullScreenAction: d.fullScreenAction,
      style:
        d.style === undefined
          ? undefined
          : {
              type: AndroidStyle.BIGPICTURE,
              picture: d.style.picture,
              largeIcon: d.style.largeIcon,
              title: d.style.title,
              summary: d.style.summary,
            },
      sound: 'default',
      autoCancel: d.autoCancel,
      showTimestamp: d.showTimestamp,
      visibility: AndroidVisibility.PUBLIC,
      ongoing: d.ongoing,
      pressAction: d.pressAction,
    },
  };
}

/** Payload of a tap that happened while no tap callback was attached (background, cold start). */
let unclaimedTap: string | undefined;
/**
 * Set by `initialize` when it gets a callback. It lives at module level so that the background
 * event handler, which is a separate export, can reach the running app's callback; while it is
 * null, taps go to `unclaimedTap`.
 */
let tapListener: ((payload: string | undefined) => void) | null = null;

/**
 * Notification data may hold values other than text, and a notification may have no data at all;
 * both cases give undefined.
 */
function payloadOf(event: Event): string | undefined {
  const value = event.detail.notification?.data?.payload;
  return typeof value === 'string' ? value : undefined;
}

/** Taps handled by Notifee's headless task (app in the background): kept for the app to follow. */
export async function onLocalNotificationBackgroundEvent(event: Event): Promise<void> {
  // Other events, such as a delivery or a dismissal, must not be followed as if the user had
  // tapped.
  if (event.type !== EventType.PRESS) return;
  const payload = payloadOf(event);
  // With the app's callback attached the tap is handed over at once. Otherwise one payload is
  // stored for `getInitialNotification`, and a newer tap replaces an older one.
  if (tapListener !== null) tapListener(payload);
  else unclaimedTap = payload;
}

/**
 * Rebuilds a push message from the payload of a tapped notification, or gives null when there is
 * nothing usable. For example '{"type":"new_offer","n":3}' gives the data { type: 'new_offer', n:
 * '3' }.
 */
function decodedTap(payload: string | undefined): PushMessage | null {
  if (payload === undefined || payload === '') return null;
  try {
    const value: unknown = JSON.parse(payload);
    // Valid JSON need not be an object: null and arrays both have the type 'object' in JavaScript,
    // so they are ruled out by name.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(value))
      data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    return { data };
  } catch {
    // Text that cannot be parsed counts as no tap, so a bad payload does not make the launch
    // lookup fail.
    return null;
  }
}

export const pushPlatform = {
  available: true,
  messaging: {
    // The default app is configured natively from google-services.json; without it this throws.
    initializeApp: async () => {
      // Called only for its check. Inside an async function the throw becomes a rejected promise,
      // which the caller can await and catch.
      getApp();
    },
    // Presentation options concern iOS only; Android shows foreground messages through Notifee.
    setForegroundPresentationOptions: async () => undefined,
    requestPermission: async () =>
      toAuthorization(
        await requestPermission(getMessaging(), {
          alert: true,
          badge: true,
          sound: true,
          provisional: false,
          criticalAlert: false,
          carPlay: false,
        }),
      ),
    // An empty token is turned into null, so callers have a single value to test for "no token".
    getToken: async () => (await getToken(getMessaging())) || null,
    onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
    onMessage: (listener) => onMessage(getMessaging(), async (m) => listener(toPushMessage(m))),
    onNotificationOpenedApp: (listener) =>
      onNotificationOpenedApp(getMessaging(), (m) => listener(toPushMessage(m))),
    // Looks for the tap that launched the app in a fixed order: the Firebase message, then the
    // Notifee notification, then the tap kept by the background handler. The first source that has
    // something wins, and null means an ordinary launch.
    getInitialNotification: async () => {
      const initial = await getInitialNotification(getMessaging());
      if (initial !== null) return toPushMessage(initial);
      // A data message shown by the background handler and tapped while the app was not running.
      const local = await notifee.getInitialNotification();
      const tapped = decodedTap(
        typeof local?.notification.data?.payload === 'string'
          ? local.notification.data.payload
          : unclaimedTap,
      );
      // Cleared once read, so a later call does not follow the same tap a second time.
      unclaimedTap = undefined;
      return tapped;
    },
  },
  localNotifications: {
    initialize: async (onTap) => {
      // The background context passes null: no observer is registered and `tapListener` stays as
      // it was, so taps there are kept instead of delivered.
      if (onTap === null) return;
      tapListener = onTap;
      // Each call with a callback adds an observer, so this should run once per app run; a second
      // observer would report the same press again.
      notifee.onForegroundEvent((event) => {
        if (event.type === EventType.PRESS) onTap(payloadOf(event));
      });
    },
    createChannel: async (settings) => {
      await notifee.createChannel(channelFor(settings));
    },
    // Compared by order, not equality: provisional permission has a higher number than authorised
    // and also counts as granted.
    requestPermission: async () =>
      (await notifee.requestPermission()).authorizationStatus >=
      LocalAuthorizationStatus.AUTHORIZED,
    display: async (n) => {
      await notifee.displayNotification(
        notificationFor(n.id, n.title, n.body, n.payload, n.android),
      );
    },
  },
  images: {
    temporaryDirectory: () => FileSystem.cacheDirectory?.replace(/\/+$/, '') ?? null,
    // Gives the size of the saved file in bytes, with 0 standing for a refused, missing or empty
    // download. A network failure still rejects.
    downloadFile: async (url, path) => {
      const result = await FileSystem.downloadAsync(url, path);
      // The download resolves even for an HTTP error and saves the error page, so without this
      // check a 404 page would pass for a picture.
      if (result.status < 200 || result.status >= 300) return 0;
      const info = await FileSystem.getInfoAsync(path);
      return info.exists ? info.size : 0;
    },
  },
  // Returns at once without waiting for the device. A haptics failure is swallowed, because an
  // unhandled rejection over mere feedback would serve nobody; the other kind vibrates for 400 ms.
  feedback: (kind) => {
    if (kind === 'heavy_impact')
      void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(() => undefined);
    else Vibration.vibrate(400);
  },
} satisfies PushPlatform;
