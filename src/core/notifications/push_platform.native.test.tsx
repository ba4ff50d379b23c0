// The Android push platform with Firebase messaging, Notifee, the file system and haptics doubled
// at their module boundary. Notifee's own validators check every channel and notification it is given.
import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  EventType,
} from '@notifee/react-native';

import { buildAndroidNotificationDetails } from './android_notification_details';
import { notificationChannels } from './notification_channels';

/**
 * State shared between the Firebase double and the tests: the doubled library files each
 * registered listener here and reads the launch message from here. Jest hoists `jest.mock` calls
 * above the imports and lets their factories refer to outer variables only when the name starts
 * with `mock`, so that prefix must stay. The factories touch the object only inside functions
 * called later, once it has been initialised.
 */
const mockMessaging = {
  listeners: {} as Record<string, (value: unknown) => unknown>,
  initial: null as unknown,
};

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
// The status numbers are spelled out because the platform compares against them. With
// `requestPermission` answering 0, the permission test must see `denied`.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: {
    NOT_DETERMINED: -1,
    DENIED: 0,
    AUTHORIZED: 1,
    PROVISIONAL: 2,
    EPHEMERAL: 3,
  },
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 0),
  getToken: jest.fn(async () => 'device-token'),
  getInitialNotification: jest.fn(async () => mockMessaging.initial),
  onMessage: jest.fn((_m: unknown, listener: (value: unknown) => unknown) => {
    // Kept so that a test can play the native side and push a raw message through the platform's
    // own conversion. A later registration replaces the earlier one.
    mockMessaging.listeners.message = listener;
    return () => undefined;
  }),
  onNotificationOpenedApp: jest.fn((_m: unknown, listener: (value: unknown) => unknown) => {
    mockMessaging.listeners.opened = listener;
    return () => undefined;
  }),
  onTokenRefresh: jest.fn(() => () => undefined),
}));
// The defaults describe a successful download: status 200 and an existing file of 512 bytes, so
// `downloadFile` gives 512 unless a test overrides one call.
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  downloadAsync: jest.fn(async () => ({ status: 200 })),
  getInfoAsync: jest.fn(async () => ({ exists: true, size: 512 })),
}));
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Heavy: 'heavy' },
  impactAsync: jest.fn(async () => undefined),
}));

/* eslint-disable import/first */
import * as FileSystem from 'expo-file-system/legacy';

import validateAndroidChannel from '@notifee/react-native/dist/validators/validateAndroidChannel';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';

import { pushPlatform } from './push_platform.native';
/* eslint-enable import/first */

describe('Android push platform', () => {
  // Clears the recorded calls but keeps the implementations given above, so `mock.calls[0]` in a
  // test is that test's own first call. `mockMessaging` and the platform module's variables are
  // not reset.
  beforeEach(() => jest.clearAllMocks());

  it('creates channels Notifee accepts', async () => {
    for (const settings of notificationChannels)
      await pushPlatform.localNotifications.createChannel(settings);
    // Takes the first argument of each call, which is the channel object exactly as the platform
    // built it.
    const created = (notifee.createChannel as jest.Mock).mock.calls.map(([channel]) => channel);
    expect(created.map((c) => c.id)).toEqual([
      'delivery_requests',
      'velmo_alerts_v2',
      'velmo_default_v2',
    ]);
    expect(created[0]).toMatchObject({
      importance: AndroidImportance.HIGH,
      vibrationPattern: [400, 200, 400, 200, 600, 200],
    });
    // The double accepts whatever it is given, so the real validator is run on the same objects to
    // catch a channel the library would refuse.
    for (const channel of created) expect(() => validateAndroidChannel(channel)).not.toThrow();
    // The validator is the real one: a pattern starting with a 0 ms wait is refused.
    expect(() => validateAndroidChannel({ ...created[0], vibrationPattern: [0, 400] })).toThrow();
  });

  it('shows a new request as a call with a full-screen intent and the payload', async () => {
    const android = await buildAndroidNotificationDetails(
      {
        body: 'Course',
        alert: true,
        type: 'new_delivery',
        title: 'Nouvelle course',
        picturePath: 'file:///data/cache/p.png',
      },
      async () => null,
    );
    await pushPlatform.localNotifications.display({
      id: '42',
      title: 'Nouvelle course',
      body: 'Course',
      payload: '{"type":"new_delivery"}',
      android,
    });
    // The platform passes one argument to `displayNotification`; it is checked for its mapping
    // here and for validity by the real validator below.
    const [shown] = (notifee.displayNotification as jest.Mock).mock.calls[0];
    expect(shown).toMatchObject({
      id: '42',
      data: { payload: '{"type":"new_delivery"}' },
      android: {
        channelId: 'delivery_requests',
        category: AndroidCategory.CALL,
        fullScreenAction: { id: 'default' },
        pressAction: { id: 'default' },
        style: { type: AndroidStyle.BIGPICTURE, picture: 'file:///data/cache/p.png' },
        smallIcon: '@mipmap/ic_launcher',
      },
    });
    expect(() => validateNotification(shown)).not.toThrow();
  });

  it('gives taps on local notifications to the tap callback', async () => {
    const taps: (string | undefined)[] = [];
    await pushPlatform.localNotifications.initialize((payload) => taps.push(payload));
    // The observer that `initialize` registered is called directly, in place of a real touch on
    // the screen.
    const [observer] = (notifee.onForegroundEvent as jest.Mock).mock.calls[0];
    // A delivery event carries a payload too, yet it must not count as a tap; only the press that
    // follows may reach the callback.
    observer({ type: EventType.DELIVERED, detail: { notification: { data: { payload: 'x' } } } });
    observer({
      type: EventType.PRESS,
      detail: { notification: { data: { payload: '{"type":"new_offer"}' } } },
    });
    expect(taps).toEqual(['{"type":"new_offer"}']);
  });

  it('reads messages as text maps, permission and the launching notification', async () => {
    const received: unknown[] = [];
    pushPlatform.messaging.onMessage((m) => received.push(m));
    // The number 3 must arrive as the text '3', since push data is a map of strings. The Apple
    // picture is expected as null because the Android conversion fills it in that way.
    mockMessaging.listeners.message({
      data: { type: 'new_offer', n: 3 },
      notification: { title: 'T', body: 'B', android: { imageUrl: 'https://x/p.png' } },
    });
    expect(received).toEqual([
      {
        data: { type: 'new_offer', n: '3' },
        notification: {
          title: 'T',
          body: 'B',
          android: { imageUrl: 'https://x/p.png' },
          ios: { imageUrl: null },
        },
      },
    ]);
    await expect(pushPlatform.messaging.requestPermission()).resolves.toBe('denied');
    // No Firebase launch message: the Notifee notification that launched the app is followed.
    (notifee.getInitialNotification as jest.Mock).mockResolvedValueOnce({
      notification: { data: { payload: '{"type":"new_delivery","delivery_uuid":"d-1"}' } },
      pressAction: { id: 'default' },
    });
    // The payload text is parsed back into a data map. The result has no notification part, as
    // only the data was stored with the local notification.
    await expect(pushPlatform.messaging.getInitialNotification()).resolves.toEqual({
      data: { type: 'new_delivery', delivery_uuid: 'd-1' },
    });
  });

  it('downloads pictures into the cache directory and reports empty or failed downloads', async () => {
    // The doubled directory ends in a slash, which must be removed so that callers can append '/'
    // and a file name.
    expect(pushPlatform.images.temporaryDirectory()).toBe('file:///data/cache');
    await expect(
      pushPlatform.images.downloadFile('https://x/p.png', 'file:///data/cache/a.png'),
    ).resolves.toBe(512);
    // Only this one download answers 404. The file double still reports 512 bytes, so the expected
    // 0 can come only from the status check.
    (FileSystem.downloadAsync as jest.Mock).mockResolvedValueOnce({ status: 404 });
    await expect(
      pushPlatform.images.downloadFile('https://x/q.png', 'file:///data/cache/b.png'),
    ).resolves.toBe(0);
  });
});
