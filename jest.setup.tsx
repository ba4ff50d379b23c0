import 'react-native-gesture-handler/jestSetup';

// The first render of a screen file loads most of React Native, the router and the UI kit
// (transformed on a cold cache): seconds on a busy machine, counted in that file's first test.
// Timers are fake in these tests, so the time-out only bounds a test that hangs.
jest.setTimeout(20_000);

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));
// MapLibre's native module cannot load in jest: every screen with a map gets this small double.
jest.mock('@maplibre/maplibre-react-native', () =>
  require('./src/test_utils/maplibre_react_native_mock'),
);
// The WebView's native module (under the Android signature pad) cannot load in jest either; a
// screen test that draws a signature mocks the pad itself.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { __esModule: true, default: View, WebView: View };
});
// Push libraries: Notifee ships its own double; React Native Firebase gets a small one.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// Screens keep their outbox in memory (a fresh one per container); the phone's own storage is
// tested on its own.
jest.mock('./src/core/offline/outbox_storage', () =>
  jest.requireActual('./src/core/offline/outbox_storage.ts'),
);
jest.mock('@react-native-firebase/app', () =>
  require('./src/test_utils/react_native_firebase_mock'),
);
jest.mock('@react-native-firebase/messaging', () =>
  require('./src/test_utils/react_native_firebase_mock'),
);
