/**
 * What the push service reaches on the screens' side: opening a notification's target, whether the
 * router can navigate yet, and the unread counters. The chat's per-delivery counter is given by the
 * caller (`onChatMessage`), so this module does not depend on the chat feature.
 */
import type { Container } from '../../../core/di/container';
import type { PushAppHooks } from '../../../core/notifications/push_service';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { notificationUnreadProvider } from '../data/notifications_provider';
import { openNotificationTarget } from './notification_navigation';

export interface PushAppHookOptions {
  /** Raises the chat unread count of a delivery when one of its messages is pushed. */
  onChatMessage?: (deliveryUuid: string) => void;
}

export function pushAppHooks(container: Container, options: PushAppHookOptions = {}): PushAppHooks {
  return {
    openTarget: (notification) => openNotificationTarget(container, notification),
    isNavigatorReady: () => VelmoNavigation.isReady(),
    refreshInboxCount: () => {
      void container.get(notificationUnreadProvider).refresh();
    },
    onChatMessage: (deliveryUuid) => options.onChatMessage?.(deliveryUuid),
  };
}
