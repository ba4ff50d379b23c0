import type { Container } from '../di/container';
import { type PushAppHooks, pushNotificationServiceProvider } from './push_service';

/**
 * Push set-up queued by the bootstrap and never awaited: the screens' side is connected first (so
 * that taps and counters reach it), then the one-time initialisation runs. Where there is no push
 * service (web, Node) it ends after one debug line.
 */
export async function initializePushMessaging(
  container: Container,
  hooksFor?: (container: Container) => PushAppHooks,
): Promise<void> {
  const service = container.get(pushNotificationServiceProvider);
  if (hooksFor !== undefined) service.configureApp(hooksFor);
  await service.initialize(container);
}
