/**
 * Tells when the device has a network again after having none, so that what waits to be sent goes
 * at once instead of at its next retry. Android asks the system (`network_regained.native.ts`,
 * NetInfo), the web listens to the browser's `online` event (`network_regained.web.ts`).
 *
 * This default, what Node code gets, never calls: a machine without such a signal; the outbox then
 * relies on its own retries.
 */
export type NetworkRegainedSource = (listener: () => void) => () => void;

export const onNetworkRegained = ((_listener: () => void) => () =>
  undefined) satisfies NetworkRegainedSource;
