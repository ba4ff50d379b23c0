/**
 * What the push service and the background handler use of the platform: the messaging library
 * (Firebase Cloud Messaging on Android) and the local-notification library. Android implements it
 * in `push_platform.native.ts`; the web build and Node have no push and use the inert default.
 */
import type { AndroidNotificationDetails } from './android_notification_details';
import type { ChannelCreator } from './notification_channels';
import type { ImageDownloader } from './notification_image';
import type { PushMessage } from './push_message';

export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'not_determined';

export interface LocalNotification {
  id: string;
  title: string;
  body: string;
  /** The push data as JSON text; given back to the tap callback. */
  payload: string;
  android: AndroidNotificationDetails;
}

export interface LocalNotificationService extends ChannelCreator {
  /** `onTap` receives the payload of a tapped notification; `null` in the background context. */
  initialize(onTap: ((payload: string | undefined) => void) | null): Promise<void>;
  requestPermission(): Promise<boolean>;
  display(notification: LocalNotification): Promise<void>;
}

export type Unsubscribe = () => void;

export interface PushMessaging {
  initializeApp(): Promise<void>;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  requestPermission(): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialNotification(): Promise<PushMessage | null>;
}

export interface PushPlatform {
  /** False where there is no push service at all (web, Node). */
  readonly available: boolean;
  readonly messaging: PushMessaging;
  readonly localNotifications: LocalNotificationService;
  readonly images: ImageDownloader;
  /** A heavy haptic impact (alerts) or a short vibration (new requests). */
  feedback(kind: 'heavy_impact' | 'vibrate'): void;
}
