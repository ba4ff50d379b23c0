// Push readiness of the Android build, checked without a device or an Android SDK: the introspected
// native configuration carries the notification permissions, the full-screen intent permission and
// Firebase's default channel; the Firebase wiring follows the google-services.json setting; and the
// messaging and local-notification libraries are autolinked. Exit code 1 on any missing piece.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const REQUIRED_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
];
const DEFAULT_CHANNEL = [
  'com.google.firebase.messaging.default_notification_channel_id',
  'velmo_default_v2',
];
const AUTOLINKED = [
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  '@notifee/react-native',
];

const problems = [];

function json(name, args, env) {
  const env2 = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env };
  for (const [key, value] of Object.entries(env2)) if (value === undefined) delete env2[key];
  const result = spawnSync(bin(name), args, {
    cwd: root,
    env: env2,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (result.status !== 0) {
    problems.push(
      `${name} ${args.join(' ')} exited ${result.status}: ${(result.stderr ?? '').trim().slice(-800)}`,
    );
    return null;
  }
  try {
    return JSON.parse(result.stdout);
  } catch {
    problems.push(`${name} ${args.join(' ')} did not print JSON`);
    return null;
  }
}

const introspect = (env) => json('expo', ['config', '--type', 'introspect', '--json'], env);

function pluginNames(config) {
  return (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
}

// 1. Without the Firebase file: the manifest entries are there and the config still resolves.
const plain = introspect({ VELMO_GOOGLE_SERVICES_FILE: undefined });
if (plain) {
  const manifest = plain._internal?.modResults?.android?.manifest?.manifest;
  const permissions = (manifest?.['uses-permission'] ?? []).map((p) => p.$['android:name']);
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!permissions.includes(permission)) problems.push(`manifest lacks ${permission}`);
  }
  const meta = manifest?.application?.[0]?.['meta-data'] ?? [];
  const channel = meta.find((m) => m.$['android:name'] === DEFAULT_CHANNEL[0]);
  if (channel?.$['android:value'] !== DEFAULT_CHANNEL[1]) {
    problems.push(`manifest lacks ${DEFAULT_CHANNEL[0]} = ${DEFAULT_CHANNEL[1]}`);
  }
  if (!pluginNames(plain).includes('@react-native-firebase/messaging')) {
    problems.push('the @react-native-firebase/messaging config plugin is not applied');
  }
  if (
    pluginNames(plain).includes('@react-native-firebase/app') ||
    plain.android?.googleServicesFile
  ) {
    problems.push(
      'the Firebase app plugin is applied although VELMO_GOOGLE_SERVICES_FILE is not set',
    );
  }
}

// 2. With the setting: the Firebase app plugin and the file path are wired in.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-push-config-'));
try {
  const file = path.join(dir, 'google-services.json');
  fs.writeFileSync(file, '{}');
  const wired = introspect({ VELMO_GOOGLE_SERVICES_FILE: file });
  if (wired) {
    if (!pluginNames(wired).includes('@react-native-firebase/app')) {
      problems.push('VELMO_GOOGLE_SERVICES_FILE set, but the Firebase app plugin is not applied');
    }
    if (wired.android?.googleServicesFile !== file) {
      problems.push(
        `android.googleServicesFile is ${wired.android?.googleServicesFile}, expected ${file}`,
      );
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// 3. Autolinking of the native libraries.
const linking = json('expo-modules-autolinking', [
  'react-native-config',
  '--platform',
  'android',
  '--json',
]);
if (linking) {
  for (const name of AUTOLINKED) {
    const android = linking.dependencies?.[name]?.platforms?.android;
    if (!android?.sourceDir || !fs.existsSync(android.sourceDir))
      problems.push(`${name} is not autolinked for Android`);
  }
}

if (problems.length > 0) {
  console.error('Android push configuration:\n- ' + problems.join('\n- '));
  process.exit(1);
}
console.log(
  'Android push configuration: permissions, default channel, Firebase wiring and autolinking ok',
);
