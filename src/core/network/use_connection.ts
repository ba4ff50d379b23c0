import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';

import { connectionProvider, type ConnectionNotifier, type ConnectionStatus } from './connection_provider';

export function useConnectionNotifier(): ConnectionNotifier {
  return useAtomValue(connectionProvider);
}

/** The last measured status; re-renders on every change. Reading it never probes. */
export function useConnectionStatus(): ConnectionStatus {
  const notifier = useConnectionNotifier();
  return useSyncExternalStore(notifier.subscribe, notifier.getStatus, notifier.getStatus);
}
