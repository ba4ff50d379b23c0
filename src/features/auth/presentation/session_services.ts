/**
 * What every way into a signed-in session (sign-in, registration, a stored session at launch) does
 * before the home opens: the realtime connection opens in the background (never awaited), and the
 * device's push token is registered for the account. Neither failure stops the user.
 */
import type { Container } from '../../../core/di/container';
import { pushNotificationServiceProvider } from '../../../core/notifications/push_service';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';

/** Resolves once the push token is synchronised (or that failed); the connection keeps opening. */
export async function openSession(container: Container): Promise<void> {
  void container
    .get(realtimeServiceProvider)
    .connectIfAuthenticated()
    .catch(() => undefined);
  await container
    .get(pushNotificationServiceProvider)
    .syncTokenIfAuthenticated(container)
    .catch(() => undefined);
}
