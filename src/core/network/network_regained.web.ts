// Web: the browser's `online` event (fired when the page gets a network again).
import type { NetworkRegainedSource } from './network_regained';

export type { NetworkRegainedSource } from './network_regained';

export const onNetworkRegained = ((listener: () => void) => {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}) satisfies NetworkRegainedSource;
