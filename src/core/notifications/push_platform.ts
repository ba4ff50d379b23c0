/**
 * The push platform of the web build and of Node: there is no push service. Nothing here ever
 * throws; the service notices `available: false` and says so once in the debug log.
 */
import type { PushPlatform } from './push_platform_types';

const never = () => () => undefined;

export const pushPlatform = {
  available: false,
  messaging: {
    initializeApp: async () => undefined,
    setForegroundPresentationOptions: async () => undefined,
    requestPermission: async () => 'denied' as const,
    getToken: async () => null,
    onTokenRefresh: never,
    onMessage: never,
    onNotificationOpenedApp: never,
    getInitialNotification: async () => null,
  },
  localNotifications: {
    initialize: async () => undefined,
    createChannel: async () => undefined,
    requestPermission: async () => false,
    display: async () => undefined,
  },
  images: { temporaryDirectory: () => null, downloadFile: async () => 0 },
  feedback: () => undefined,
} satisfies PushPlatform;
