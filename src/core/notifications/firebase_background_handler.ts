/**
 * Messages that arrive while the app is in the background or not running. This runs apart from the
 * app's screens and services, with none of their state: it sets up its own local notifications.
 * A message with a notification part is shown by the system; a data-only message is shown here only
 * for alerts and announcements.
 */
import { buildAndroidNotificationDetails } from './android_notification_details';
import {
  isAlertNotificationType,
  shouldDisplayBackgroundNotification,
} from './notification_alert_types';
import { ensureNotificationChannels } from './notification_channels';
import { notificationIdForData } from './notification_id';
import { downloadNotificationImage } from './notification_image';
import { type PushMessage, pushText, resolvePushImageUrl } from './push_message';
import type { PushPlatform } from './push_platform_types';

export type BackgroundDecision =
  | { show: false; reason: 'system' | 'ignored' }
  | { show: true; type: string; title: string; body: string; alert: boolean };

/** What the background handler does with a message. */
export function backgroundNotificationDecision(message: PushMessage): BackgroundDecision {
  const type = pushText(message.data, 'type');
  if (message.notification !== null && message.notification !== undefined) {
    return { show: false, reason: 'system' };
  }
  if (!shouldDisplayBackgroundNotification(type)) return { show: false, reason: 'ignored' };
  const title = pushText(message.data, 'title') || 'VELMO';
  const body =
    pushText(message.data, 'body') ||
    (type === 'admin_broadcast'
      ? 'Nouvelle notification'
      : "Nouvelle alerte — ouvrez l'application");
  return { show: true, type, title, body, alert: isAlertNotificationType(type) };
}

export interface BackgroundHandlerDeps {
  platform: PushPlatform;
  log: (line: string) => void;
}

/** A handler with its own "local notifications ready" flag, for the life of the background context. */
export function createFirebaseBackgroundHandler({ platform, log }: BackgroundHandlerDeps) {
  let localReady = false;
  return async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    await platform.messaging.initializeApp();
    const data = { ...message.data };
    const type = pushText(data, 'type');
    log(`FCM MESSAGE RECEIVED (background): ${type}`);
    const decision = backgroundNotificationDecision(message);
    if (!decision.show) {
      if (decision.reason === 'system')
        log(`FCM background: notification système affichée (${type})`);
      else log(`FCM background ignoré: ${type}`);
      return;
    }
    if (!localReady) {
      await platform.localNotifications.initialize(null);
      await ensureNotificationChannels(platform.localNotifications);
      localReady = true;
    }
    const download = (url: string) => downloadNotificationImage(url, platform.images);
    const imageUrl = resolvePushImageUrl(message);
    const picturePath = imageUrl === undefined ? null : await download(imageUrl);
    const android = await buildAndroidNotificationDetails(
      {
        body: decision.body,
        imageUrl,
        alert: decision.alert,
        picturePath,
        type,
        title: decision.title,
      },
      download,
    );
    await platform.localNotifications.display({
      id: String(notificationIdForData(data)),
      title: decision.title,
      body: decision.body,
      payload: JSON.stringify(data),
      android,
    });
    log(`LOCAL NOTIFICATION DISPLAYED (background): ${type}`);
  };
}
