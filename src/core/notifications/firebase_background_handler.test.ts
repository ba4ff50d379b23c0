// The background handler with the platform doubled: what it shows, what it leaves to the system,
// and its own one-time local-notification set-up.
import { FakePushPlatform } from './fake_push_platform';
import { createFirebaseBackgroundHandler } from './firebase_background_handler';
import { notificationIdForData } from './notification_id';

describe('firebaseMessagingBackgroundHandler', () => {
  // Each test needs its own handler: the "ready" flag lives in the closure, so a shared one would
  // carry the set-up over to the next test.
  function handler() {
    const platform = new FakePushPlatform();
    const log: string[] = [];
    return {
      platform,
      log,
      handle: createFirebaseBackgroundHandler({ platform, log: (l) => log.push(l) }),
    };
  }

  it('shows alerts and announcements with the foreground id, setting notifications up once', async () => {
    const { platform, log, handle } = handler();
    await handle({
      data: { type: 'new_delivery', delivery_uuid: 'd-1', title: 'Nouvelle course' },
    });
    await handle({ data: { type: 'admin_broadcast', title: 'Info' } });
    // Two messages through one handler give a single local set-up, because the flag is raised
    // after the first.
    expect(platform.calls.filter((c) => c === 'local init (no tap)')).toHaveLength(1);
    // Firebase initialisation has no such flag and runs for each message, before the decision.
    expect(platform.calls.filter((c) => c === 'initializeApp')).toHaveLength(2);
    expect(platform.channels.map((c) => c.id)).toEqual([
      'delivery_requests',
      'velmo_alerts_v2',
      'velmo_default_v2',
    ]);
    // Neither message carries a body, so the fallback text for its type appears. The first id is
    // computed from the delivery alone, which shows that type and title play no part in it.
    expect(platform.shown.map((n) => [n.id, n.title, n.body, n.android.channelId])).toEqual([
      [
        String(notificationIdForData({ delivery_uuid: 'd-1' })),
        'Nouvelle course',
        "Nouvelle alerte — ouvrez l'application",
        'delivery_requests',
      ],
      [
        String(notificationIdForData({ type: 'admin_broadcast', title: 'Info' })),
        'Info',
        'Nouvelle notification',
        'velmo_default_v2',
      ],
    ]);
    expect(platform.shown[0].android).toMatchObject({
      category: 'call',
      fullScreenAction: { id: 'default' },
    });
    // The payload is the message data itself; the fallback body is not added to it.
    expect(JSON.parse(platform.shown[0].payload)).toEqual({
      type: 'new_delivery',
      delivery_uuid: 'd-1',
      title: 'Nouvelle course',
    });
    expect(log).toContain('LOCAL NOTIFICATION DISPLAYED (background): new_delivery');
  });

  // The first two are dropped for their type. The third is an alert type, but its notification
  // part is checked first: the system shows it, and a second display would duplicate it.
  it.each([
    [{ data: { type: 'new_message', title: 'Salut' } }, 'FCM background ignoré: new_message'],
    [
      { data: { type: 'price_suggestion', title: 'Prix' } },
      'FCM background ignoré: price_suggestion',
    ],
    [
      { data: { type: 'new_offer' }, notification: { title: 'Offre' } },
      'FCM background: notification système affichée (new_offer)',
    ],
  ])('shows nothing for %j', async (message, line) => {
    const { platform, log, handle } = handler();
    await handle(message);
    expect(platform.shown).toEqual([]);
    // A message that is not shown returns before the set-up, so no channels are created for it
    // either.
    expect(platform.calls).not.toContain('local init (no tap)');
    expect(log).toEqual([`FCM MESSAGE RECEIVED (background): ${message.data.type}`, line]);
  });
});
