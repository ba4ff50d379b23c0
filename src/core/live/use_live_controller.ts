/**
 * Binds a live controller to the screen that made it: created once for the screen, started when it
 * is shown, disposed of when it is removed, and its state read through `useSyncExternalStore`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { LiveBaseState, LiveController } from './live_controller';

export function useLiveController<
  S extends LiveBaseState,
  C extends LiveController<S> = LiveController<S>,
>(create: () => C & LiveController<S>): [S, C] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return [state, controller];
}
