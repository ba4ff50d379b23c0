/**
 * The app's push set-up: the screens' side (taps, chat counters) is connected first, then the
 * one-time initialisation runs. Where there is no push service (web, Node) it ends after one debug
 * line.
 */
import type { Container } from './core/di/container';
import { initializePushMessaging } from './core/notifications/push_initialization';
import { chatUnreadProvider } from './features/chat/data/chat_unread_provider';
import { pushAppHooks } from './features/notifications/presentation/push_app_hooks';

export function startAppPush(container: Container): Promise<void> {
  return initializePushMessaging(container, (c) =>
    pushAppHooks(c, { onChatMessage: (uuid) => c.get(chatUnreadProvider).increment(uuid) }),
  );
}
