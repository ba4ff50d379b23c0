// The app's configuration is app.json; this file adds the push set-up. The Firebase project file
// (google-services.json) is a build setting, never committed: VELMO_GOOGLE_SERVICES_FILE gives its
// path. Without it the Firebase app plugin is left out (it refuses to prebuild without the file), so
// `expo config` and the bundle export keep working and the app starts with push unavailable.
const DEFAULT_CHANNEL_ID = 'velmo_default_v2';

module.exports = ({ config }) => {
  const googleServicesFile = process.env.VELMO_GOOGLE_SERVICES_FILE?.trim();
  const plugins = [
    ...(config.plugins ?? []),
    '@react-native-firebase/messaging',
    ['./plugins/with_velmo_push', { defaultChannelId: DEFAULT_CHANNEL_ID }],
  ];
  const android = { ...config.android };
  if (googleServicesFile) {
    // Absolute, or relative to the project root (the plugin resolves it from there).
    android.googleServicesFile = googleServicesFile;
    plugins.push('@react-native-firebase/app');
  }
  return { ...config, android, plugins };
};
