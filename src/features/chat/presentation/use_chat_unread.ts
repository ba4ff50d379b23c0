/**
 * What the two delivery screens (tracking, active delivery) need of the unread chat counts: the
 * count their chat button shows, the update after each load of the delivery, and the reaction to a
 * new message from the other party on the delivery channel.
 */
import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';

import type { Container } from '../../../core/di/container';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { currentUserProvider } from '../../auth/data/auth_repository';
import {
  chatButtonCount,
  chatUnreadProvider,
  isUnreadChatEvent,
  recordChatUnreadCount,
  type ChatUnreadNotifier,
} from '../data/chat_unread_provider';

/** The app's unread counter. */
export function useChatUnreadNotifier(): ChatUnreadNotifier {
  return useAtomValue(chatUnreadProvider);
}

/**
 * The count of the chat button of a delivery screen, redrawn on every change of the counts: the
 * counter's count when one is known, else the record's `chat_unread_count`, else 0.
 */
export function useChatButtonCount(
  deliveryUuid: string,
  record: JsonMap | null | undefined,
): number {
  const notifier = useChatUnreadNotifier();
  const counts = useSyncExternalStore(notifier.subscribe, notifier.getState, notifier.getState);
  return chatButtonCount(counts, deliveryUuid, record);
}

/** After every successful load of the delivery: the backend's count becomes the known count. */
export function takeChatUnreadFromRecord(
  notifier: ChatUnreadNotifier,
  deliveryUuid: string,
  record: JsonMap,
): void {
  notifier.setCount(deliveryUuid, recordChatUnreadCount(record));
}

/**
 * In the screen's own handler of the delivery channel: a message of the other party is one more
 * unread message. Returns whether it counted.
 */
export function countChatEvent(
  notifier: ChatUnreadNotifier,
  deliveryUuid: string,
  event: string,
  payload: JsonMap,
  currentUser: JsonMap | null | undefined,
): boolean {
  if (!isUnreadChatEvent(event, payload, currentUser)) return false;
  notifier.increment(deliveryUuid);
  return true;
}

/**
 * The unread-count hooks of a delivery screen (tracking, active delivery): each loaded record sets
 * the delivery's count, and a message from the other party on the delivery channel adds one.
 */
export interface DeliveryChatHooks {
  /** Every record loaded: its own unread count. */
  onRecord(record: JsonMap): void;
  /** Every event of the delivery channel (a message from the other party counts). */
  onEvent(event: string, payload: JsonMap): void;
}

export function deliveryChatHooks(container: Container, deliveryUuid: string): DeliveryChatHooks {
  const notifier = () => container.get(chatUnreadProvider);
  return {
    onRecord(record: JsonMap): void {
      takeChatUnreadFromRecord(notifier(), deliveryUuid, record);
    },
    onEvent(event: string, payload: JsonMap): void {
      void container
        .get(currentUserProvider)
        .catch(() => null)
        .then((user) => countChatEvent(notifier(), deliveryUuid, event, payload, user));
    },
  };
}
