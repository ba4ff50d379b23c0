import type { Container } from '../di/container';
import { debugLog } from '../utils/debug_log';

/**
 * Push set-up started by the bootstrap without being awaited. The web build has no push service:
 * its set-up ends here, cleanly, and never blocks the first page.
 */
export async function initializePushMessaging(_container: Container): Promise<void> {
  debugLog('FCM push messaging is not available on this platform');
}
