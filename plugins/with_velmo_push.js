// Android manifest entries for push notifications: the notification permission (Android 13+), the
// full-screen intent that lets a new delivery request ring like a call on a locked phone, vibration,
// and the channel Firebase uses for notifications the system shows itself.
const { AndroidConfig, withAndroidManifest } = require('@expo/config-plugins');

const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.VIBRATE',
];
const DEFAULT_CHANNEL_KEY = 'com.google.firebase.messaging.default_notification_channel_id';

function withVelmoPush(config, { defaultChannelId }) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application['meta-data'] = (application['meta-data'] ?? []).filter(
      (item) => item.$['android:name'] !== DEFAULT_CHANNEL_KEY,
    );
    // The messaging library declares this entry too (from its own settings): ours replaces it.
    application['meta-data'].push({
      $: {
        'android:name': DEFAULT_CHANNEL_KEY,
        'android:value': defaultChannelId,
        'tools:replace': 'android:value',
      },
    });
    return mod;
  });
}

module.exports = withVelmoPush;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.DEFAULT_CHANNEL_KEY = DEFAULT_CHANNEL_KEY;
