/**
 * Registration of the handler the push service calls for messages that arrive while the app is in
 * the background or not running. Platforms without push (the web build, Node) have nothing to
 * register; the Android file wires the messaging library.
 */
export interface BackgroundPushRegistration {
  /** Registers the background handler; must not await anything or touch storage or the network. */
  register(): void;
}

export const backgroundPushRegistration: BackgroundPushRegistration = {
  register() {
    // No push service on this platform.
  },
};

export function registerBackgroundPushHandler(): void {
  backgroundPushRegistration.register();
}
