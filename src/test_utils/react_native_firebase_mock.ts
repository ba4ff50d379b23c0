// React Native Firebase cannot load its native modules in jest. Screen tests get this double: no
// Firebase project is configured, so the push service's set-up fails the way it does on a build
// without google-services.json, and nothing else is reached.
const noApp = () => {
  throw new Error("No Firebase App '[DEFAULT]' has been created");
};

export const getApp = jest.fn(noApp);
export const getMessaging = jest.fn(noApp);
export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
};
export const requestPermission = jest.fn(async () => AuthorizationStatus.DENIED);
export const getToken = jest.fn(async () => null);
export const getInitialNotification = jest.fn(async () => null);
export const onMessage = jest.fn(() => () => undefined);
export const onNotificationOpenedApp = jest.fn(() => () => undefined);
export const onTokenRefresh = jest.fn(() => () => undefined);
export const setBackgroundMessageHandler = jest.fn();
