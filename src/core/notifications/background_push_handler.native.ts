/**
 * Android: the background-message handler is registered with Firebase Cloud Messaging at start,
 * before anything renders, together with Notifee's background event handler (taps on notifications
 * shown while the app was in the background).
 */
import notifee from '@notifee/react-native';
import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';

import { debugLog } from '../utils/debug_log';
import type { BackgroundPushRegistration } from './background_push_handler';
import { createFirebaseBackgroundHandler } from './firebase_background_handler';
import {
  onLocalNotificationBackgroundEvent,
  pushPlatform,
  toPushMessage,
} from './push_platform.native';

export const firebaseMessagingBackgroundHandler = createFirebaseBackgroundHandler({
  platform: pushPlatform,
  log: debugLog,
});

export const backgroundPushRegistration = {
  register() {
    try {
      setBackgroundMessageHandler(getMessaging(), (message) =>
        firebaseMessagingBackgroundHandler(toPushMessage(message)),
      );
      notifee.onBackgroundEvent(onLocalNotificationBackgroundEvent);
    } catch (error) {
      debugLog(`FCM non disponible: ${error instanceof Error ? error.message : String(error)}`);
    }
  },
} satisfies BackgroundPushRegistration;

export function registerBackgroundPushHandler(): void {
  backgroundPushRegistration.register();
}
