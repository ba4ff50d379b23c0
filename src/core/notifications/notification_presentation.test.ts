// Channels, urgency, tray ids, picture rules and the background decision, as tables.
import { buildAndroidNotificationDetails } from './android_notification_details';
import { backgroundNotificationDecision } from './firebase_background_handler';
import {
  isAlertNotificationType,
  shouldDisplayBackgroundNotification,
} from './notification_alert_types';
import {
  channelForType,
  ensureNotificationChannels,
  notificationChannels,
  notifeeVibrationPattern,
} from './notification_channels';
import { notificationIdForData } from './notification_id';
import { downloadNotificationImage, notificationImageTarget } from './notification_image';
import { resolvePushImageUrl } from './push_message';

describe('notification types', () => {
  // The alert and background columns differ only for `admin_broadcast`, which is shown in the
  // background without ringing like an alert. An empty type is treated like an unknown one.
  it.each([
    ['new_delivery', true, true, 'delivery_requests'],
    ['new_offer', true, true, 'velmo_alerts_v2'],
    ['offer_accepted', true, true, 'velmo_alerts_v2'],
    ['delivery_assigned', true, true, 'velmo_alerts_v2'],
    ['admin_broadcast', false, true, 'velmo_default_v2'],
    ['price_suggestion', false, false, 'velmo_default_v2'],
    ['new_message', false, false, 'velmo_default_v2'],
    ['delivery_status', false, false, 'velmo_default_v2'],
    ['', false, false, 'velmo_default_v2'],
  ])('%s: alert %s, shown in background %s, channel %s', (type, alert, background, channel) => {
    expect(isAlertNotificationType(type)).toBe(alert);
    expect(shouldDisplayBackgroundNotification(type)).toBe(background);
    // The alert flag is derived from the type here, as the background handler does, so the two
    // functions are checked as a pair.
    expect(channelForType(type, isAlertNotificationType(type)).id).toBe(channel);
  });

  // Pairs that the alert list would not produce by itself: `new_delivery` keeps its own channel
  // even with the flag off, the flag alone lifts another type to the alerts channel, and a missing
  // type falls back to the default one.
  it.each([
    ['new_delivery', false, 'delivery_requests'],
    ['delivery_status', true, 'velmo_alerts_v2'],
    [undefined, false, 'velmo_default_v2'],
  ])('channelForType(%s, alert %s) is %s', (type, alert, channel) => {
    expect(channelForType(type, alert).id).toBe(channel);
  });

  it('creates the three channels in order, each with its importance and vibration', async () => {
    const created: unknown[] = [];
    // `void` discards the length returned by `push`, so the stub resolves with nothing, as
    // `createChannel` requires.
    await ensureNotificationChannels({ createChannel: async (c) => void created.push(c) });
    // Comparing the whole array also fixes the order and the number of channels.
    expect(created).toEqual([
      expect.objectContaining({
        id: 'delivery_requests',
        name: 'Demandes de livraison',
        description: 'Alertes urgentes pour les nouvelles demandes de livraison',
        importance: 'max',
        vibrationPattern: [0, 400, 200, 400, 200, 600],
      }),
      expect.objectContaining({
        id: 'velmo_alerts_v2',
        name: 'Alertes VELMO',
        description: 'Offres et confirmations urgentes',
        importance: 'max',
        vibrationPattern: [0, 400, 200, 400, 200, 600],
      }),
      expect.objectContaining({
        id: 'velmo_default_v2',
        name: 'Notifications VELMO',
        description: 'Messages et mises à jour générales',
        importance: 'high',
      }),
    ]);
    // `objectContaining` ignores keys it is not given, so the absence of a pattern on the general
    // channel needs its own check. Without one, the system's pattern applies.
    expect(notificationChannels[2].vibrationPattern).toBeUndefined();
    for (const channel of notificationChannels) {
      expect(channel).toMatchObject({
        sound: true,
        vibration: true,
        badge: true,
        lights: false,
        bypassDnd: false,
      });
    }
    // Without a service the function resolves quietly instead of throwing.
    await expect(ensureNotificationChannels(null)).resolves.toBeUndefined();
  });
});

// In the first row the leading 0 is dropped, leaving five values, and the last pause (200) is
// repeated to make six. The second row is already even and starts with a vibration, so it is
// unchanged. In the third only 250 remains; with no earlier pause to repeat, the fixed 200 is
// added.
it.each([
  [
    [0, 400, 200, 400, 200, 600],
    [400, 200, 400, 200, 600, 200],
  ],
  [
    [300, 500],
    [300, 500],
  ],
  [
    [0, 250],
    [250, 200],
  ],
])('the vibration %j is given to Notifee as %j', (pattern, expected) => {
  expect(notifeeVibrationPattern(pattern)).toEqual(expected);
});

describe('notificationIdForData', () => {
  const id = notificationIdForData;
  it('gives every notification of one delivery the same id, whatever its type', () => {
    // The key is the delivery's identifier alone, so a later stage of the same delivery replaces
    // the earlier notification in the tray.
    expect(id({ delivery_uuid: 'd-1', type: 'new_offer', title: 'A' })).toBe(
      id({ delivery_uuid: 'd-1', type: 'offer_accepted', title: 'B' }),
    );
    // The keys differ only in their last character, so the hashes are neighbours: 97544 for 'd-1'
    // and 97545 for 'd-2'.
    expect(id({ delivery_uuid: 'd-1' })).not.toBe(id({ delivery_uuid: 'd-2' }));
  });

  // Without a delivery the key is type and title joined by a dash. A missing type becomes 'velmo',
  // so both sides of the third row give 'velmo-X'. In the last row an empty delivery identifier
  // counts as none, and both sides give 't-x'.
  it.each([
    [
      { type: 'admin_broadcast', title: 'Promo' },
      { type: 'admin_broadcast', title: 'Promo' },
      true,
    ],
    [
      { type: 'admin_broadcast', title: 'Promo' },
      { type: 'admin_broadcast', title: 'Maintenance' },
      false,
    ],
    [{ title: 'X' }, { type: 'velmo', title: 'X' }, true],
    [{ delivery_uuid: '', type: 't', title: 'x' }, { type: 't', title: 'x' }, true],
  ])('without a delivery: %j and %j share an id: %s', (a, b, same) => {
    expect(id(a) === id(b)).toBe(same);
  });

  // The 500-character title overflows 32 bits many times; the hash wraps at each step and the
  // final mask clears the sign bit. Empty data still has a key, 'velmo-'.
  it.each([{ delivery_uuid: 'd-1' }, { type: 'x', title: 'é'.repeat(500) }, {}])(
    'is a non-negative 31-bit integer for %j',
    (data) => {
      const value = id(data);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(2 ** 31 - 1);
    },
  );
});

describe('notification pictures', () => {
  // The extension comes from the last path segment, in lower case and without the query. An
  // unknown extension or none gives 'jpg'. The bare host has no path segment, so its '.com' is not
  // mistaken for an extension.
  it.each([
    ['https://cdn.example.com/a/photo.PNG', 'velmo_push_42.png'],
    ['http://cdn.example.com/a/photo.jpeg?size=2', 'velmo_push_42.jpeg'],
    ['https://cdn.example.com/a/photo.webp', 'velmo_push_42.webp'],
    ['https://cdn.example.com/a/anim.gif', 'velmo_push_42.gif'],
    ['https://cdn.example.com/a/picture', 'velmo_push_42.jpg'],
    ['https://cdn.example.com/a/file.bmp', 'velmo_push_42.jpg'],
    ['https://cdn.example.com', 'velmo_push_42.jpg'],
  ])('%s is saved as %s', (address, fileName) => {
    expect(notificationImageTarget(address, 42)?.fileName).toBe(fileName);
  });

  it.each([
    '/storage/a.png',
    'ftp://host/a.png',
    'file:///sdcard/a.png',
    'data:image/png;base64,AA',
    'not a url',
    '',
  ])('%s is not downloaded', (address) => {
    expect(notificationImageTarget(address, 42)).toBeNull();
  });

  it('downloads into the temporary directory and keeps only a non-empty file', async () => {
    const asked: string[] = [];
    // An address listed here resolves with its size, 0 standing for an empty file; one that is not
    // listed makes the download throw.
    const sizes: Record<string, number> = {
      'https://x.test/a.png': 120,
      'https://x.test/empty.png': 0,
    };
    const downloader = {
      temporaryDirectory: () => '/cache',
      downloadFile: async (url: string, path: string) => {
        asked.push(path);
        if (!(url in sizes)) throw new Error('offline');
        return sizes[url];
      },
    };
    // The clock is passed in so that the file name is predictable: a time of 7 gives
    // `velmo_push_7.png`.
    await expect(
      downloadNotificationImage('https://x.test/a.png', downloader, () => 7),
    ).resolves.toBe('/cache/velmo_push_7.png');
    await expect(
      downloadNotificationImage('https://x.test/empty.png', downloader, () => 8),
    ).resolves.toBeNull();
    await expect(
      downloadNotificationImage('https://x.test/gone.png', downloader, () => 9),
    ).resolves.toBeNull();
    await expect(downloadNotificationImage('/relative.png', downloader)).resolves.toBeNull();
    // The empty and failed downloads were attempted, each under its own name. The relative address
    // left no entry, since it is refused before the downloader is asked.
    expect(asked).toEqual([
      '/cache/velmo_push_7.png',
      '/cache/velmo_push_8.png',
      '/cache/velmo_push_9.png',
    ]);
  });

  // The rows set the order of preference: the data's `image_url`, then the Android picture, then
  // the iOS one. An empty `image_url` does not block the ones after it.
  it.each([
    [
      {
        data: { image_url: 'https://x.test/d.png' },
        notification: { android: { imageUrl: 'https://x.test/a.png' } },
      },
      'https://x.test/d.png',
    ],
    [
      {
        data: {},
        notification: {
          android: { imageUrl: 'https://x.test/a.png' },
          ios: { imageUrl: 'https://x.test/i.png' },
        },
      },
      'https://x.test/a.png',
    ],
    [
      { data: { image_url: '' }, notification: { ios: { imageUrl: 'https://x.test/i.png' } } },
      'https://x.test/i.png',
    ],
    [{ data: {} }, undefined],
  ])('the picture of %j is %s', (message, expected) => {
    // The identity function leaves addresses as they are, so this table checks the choice of
    // picture apart from any rewriting of its host.
    expect(resolvePushImageUrl(message, (url) => url)).toBe(expected);
  });

  it('moves a picture on the local host onto the backend origin', () => {
    // No function is passed here, so the default rewriting applies. The checks name no backend
    // origin: they require only that the path survives and the local host is gone.
    const resolved = resolvePushImageUrl({ data: { image_url: 'http://localhost/storage/p.png' } });
    expect(resolved).toMatch(/\/storage\/p\.png$/);
    expect(resolved).not.toContain('//localhost/');
  });
});

describe('buildAndroidNotificationDetails', () => {
  // Answers like a failed download, which leaves the notification without a picture.
  const noDownload = async () => null;

  it('makes a new request ring like a call on the requests channel', async () => {
    const details = await buildAndroidNotificationDetails(
      { body: 'b', alert: true, type: 'new_delivery', title: 't' },
      noDownload,
    );
    expect(details).toMatchObject({
      channelId: 'delivery_requests',
      channelName: 'Demandes de livraison',
      importance: 'max',
      priority: 'max',
      vibration: true,
      vibrationPattern: [0, 400, 200, 400, 200, 600],
      category: 'call',
      fullScreenAction: { id: 'default' },
      smallIcon: '@mipmap/ic_launcher',
      sound: true,
      autoCancel: true,
      visibility: 'public',
    });
    // With neither a picture path nor an address there is nothing to show, so the style is left
    // out altogether.
    expect(details.style).toBeUndefined();
  });

  // The fifth column, vibration, is checked but not printed in the test name.
  it.each([
    ['new_offer', true, 'velmo_alerts_v2', 'max', true],
    ['new_message', false, 'velmo_default_v2', 'high', false],
    ['admin_broadcast', false, 'velmo_default_v2', 'high', false],
  ])(
    '%s (alert %s): channel %s, importance %s',
    async (type, alert, channel, importance, vibration) => {
      const details = await buildAndroidNotificationDetails(
        { body: 'b', alert, type, title: 't' },
        noDownload,
      );
      expect(details).toMatchObject({
        channelId: channel,
        importance,
        priority: importance,
        vibration,
      });
      // `new_offer` has maximum importance like a new request, yet must not open full screen: the
      // call category depends on the type, not on the urgency.
      expect(details.category).toBeUndefined();
      expect(details.fullScreenAction).toBeUndefined();
    },
  );

  it('shows a picture as big picture, downloading it when not done yet', async () => {
    const asked: string[] = [];
    // No `picturePath` is given, so the builder fetches `imageUrl` itself, and the path it gets
    // back serves as both large icon and big picture.
    const details = await buildAndroidNotificationDetails(
      {
        body: 'Corps',
        imageUrl: 'https://x.test/p.png',
        alert: false,
        type: 'admin_broadcast',
        title: 'Titre',
      },
      async (url) => {
        asked.push(url);
        return '/cache/p.png';
      },
    );
    expect(asked).toEqual(['https://x.test/p.png']);
    expect(details.largeIcon).toBe('/cache/p.png');
    expect(details.style).toEqual({
      type: 'big_picture',
      picture: '/cache/p.png',
      largeIcon: '/cache/p.png',
      title: 'Titre',
      summary: 'Corps',
      htmlFormatted: false,
      hideLargeIconWhenExpanded: true,
      showPictureWhenCollapsed: false,
    });
    // A path that is already known wins over `imageUrl`. The download function throws, so any
    // attempt to fetch the picture again would fail the test.
    const given = await buildAndroidNotificationDetails(
      {
        body: '',
        imageUrl: 'https://x.test/p.png',
        alert: false,
        picturePath: '/cache/q.png',
        type: 'x',
        title: 't',
      },
      async () => {
        throw new Error('must not download again');
      },
    );
    expect(given.style?.picture).toBe('/cache/q.png');
  });
});

describe('backgroundNotificationDecision', () => {
  // The notification part is checked before the type, so even an alert is left to the system when
  // it has one. A missing title becomes 'VELMO', and a missing body gets a text that depends on
  // the type. The last row shows that the message's own title and body take precedence over those
  // defaults.
  it.each([
    [{ data: { type: 'new_message', title: 'Salut' } }, { show: false, reason: 'ignored' }],
    [{ data: { type: 'price_suggestion', title: 'Prix' } }, { show: false, reason: 'ignored' }],
    [{ data: { type: 'delivery_status' } }, { show: false, reason: 'ignored' }],
    [
      { data: { type: 'new_offer' }, notification: { title: 'Offre' } },
      { show: false, reason: 'system' },
    ],
    [
      { data: { type: 'admin_broadcast', title: 'Info' } },
      {
        show: true,
        type: 'admin_broadcast',
        title: 'Info',
        body: 'Nouvelle notification',
        alert: false,
      },
    ],
    [
      { data: { type: 'new_delivery' } },
      {
        show: true,
        type: 'new_delivery',
        title: 'VELMO',
        body: "Nouvelle alerte — ouvrez l'application",
        alert: true,
      },
    ],
    [
      { data: { type: 'offer_accepted', title: 'Offre acceptée', body: 'Allez-y' } },
      { show: true, type: 'offer_accepted', title: 'Offre acceptée', body: 'Allez-y', alert: true },
    ],
  ])('%j → %j', (message, decision) => {
    expect(backgroundNotificationDecision(message)).toEqual(decision);
  });
});
