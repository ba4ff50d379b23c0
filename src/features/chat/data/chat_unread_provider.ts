import { provider } from '../../../core/di/container';
import { parseInt, parseRole, type JsonMap } from '../../../core/utils/parse_utils';
import { RealtimeEvents, RealtimeEventNames } from '../../../core/websocket/realtime_events';

/** Unread chat messages per delivery uuid; a delivery that is absent has no known count. */
export type ChatUnreadCounts = Readonly<Record<string, number>>;

/**
 * The app-wide unread chat counts, in memory only (they start empty at each launch). Every change
 * replaces the whole map, so that everything watching it redraws.
 */
export class ChatUnreadNotifier {
  private counts: ChatUnreadCounts = {};
  private readonly listeners = new Set<() => void>();

  /** The current map (a new object after every change). */
  readonly getState = (): ChatUnreadCounts => this.counts;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The count of a delivery, or `undefined` when none is known. */
  countOf(deliveryUuid: string): number | undefined {
    return Object.prototype.hasOwnProperty.call(this.counts, deliveryUuid)
      ? this.counts[deliveryUuid]
      : undefined;
  }

  increment(deliveryUuid: string): void {
    this.replace(deliveryUuid, (this.countOf(deliveryUuid) ?? 0) + 1);
  }

  /** A negative count is stored as 0. */
  setCount(deliveryUuid: string, count: number): void {
    this.replace(deliveryUuid, count < 0 ? 0 : count);
  }

  clear(deliveryUuid: string): void {
    this.replace(deliveryUuid, 0);
  }

  private replace(deliveryUuid: string, count: number): void {
    this.counts = { ...this.counts, [deliveryUuid]: count };
    for (const listener of [...this.listeners]) listener();
  }
}

export const chatUnreadProvider = provider(() => new ChatUnreadNotifier(), 'chatUnreadProvider');

/** The backend's unread count in a delivery record (`chat_unread_count`), 0 when absent or unreadable. */
export function recordChatUnreadCount(record: JsonMap | null | undefined): number {
  return parseInt(record?.chat_unread_count) ?? 0;
}

/**
 * What a delivery screen's chat button shows: the notifier's count when one is known, else the
 * record's `chat_unread_count`, else 0.
 */
export function chatButtonCount(
  counts: ChatUnreadCounts,
  deliveryUuid: string,
  record: JsonMap | null | undefined,
): number {
  if (Object.prototype.hasOwnProperty.call(counts, deliveryUuid)) return counts[deliveryUuid];
  return parseInt(record?.chat_unread_count) ?? 0;
}

/**
 * Whether a realtime event of the delivery channel is a new message from the other party: a
 * `message.created` whose `sender_type` differs from the signed-in user's role (`parseRole` of the
 * user's `role`; a user not loaded counts as a client). Messages of the user's own role are not counted.
 */
export function isUnreadChatEvent(
  event: string,
  payload: JsonMap,
  currentUser: JsonMap | null | undefined,
): boolean {
  if (RealtimeEvents.normalize(event) !== RealtimeEventNames.messageCreated) return false;
  let sender: string | undefined;
  try {
    sender =
      payload.sender_type === undefined || payload.sender_type === null
        ? undefined
        : parseRole(payload.sender_type);
  } catch {
    sender = undefined;
  }
  return sender !== parseRole(currentUser?.role);
}
