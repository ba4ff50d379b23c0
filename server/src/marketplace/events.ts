// Realtime events and inbox notifications of the marketplace. Operations collect what they have to
// announce while their transaction runs and send it once the transaction has committed and the
// answer is written, so that a listener reloading on an event always finds the change (and nothing is
// sent for a rolled-back one).
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { audienceOfUsers, enforceChannel } from '../realtime/channel_grants';
import { statement } from '../db/statements';
import { afterAnswer } from './after_answer';

export const EVENTS = {
  searching: 'delivery.searching',
  available: 'delivery.available',
  updated: 'delivery.updated',
  statusChanged: 'delivery.status_changed',
  offerCreated: 'offer.created',
  offerAccepted: 'offer.accepted',
  offerRejected: 'offer.rejected',
  locationUpdated: 'driver.location_updated',
  messageCreated: 'message.created',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

export function deliveryChannel(deliveryUuid: string): string {
  return `private-delivery.${deliveryUuid}`;
}

export function userChannel(userUuid: string): string {
  return `private-user.${userUuid}`;
}

/** Types of inbox notifications written by the marketplace (they are also the push types). */
export type NotificationType =
  | 'new_delivery'
  | 'new_offer'
  | 'offer_accepted'
  | 'offer_rejected'
  | 'delivery_status'
  | 'delivery_cancelled'
  | 'delivery_expired'
  | 'new_message';

export interface Notice {
  userId: number;
  type: NotificationType;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

interface Broadcast {
  channels: string[];
  event: EventName;
  data: Record<string, unknown>;
  /** On delivery channels, only these users' connections receive the event. */
  only?: readonly number[];
}

const DELIVERY_CHANNEL_PREFIX = 'private-delivery.';

/** What one operation announces: events (sent after commit) and notifications (written with it). */
export class Announcements {
  private readonly broadcasts: Broadcast[] = [];
  private readonly notices: Notice[] = [];

  constructor(
    private readonly db: Db,
    private readonly createdAt: string,
  ) {}

  /**
   * `only` narrows who hears it on delivery channels (an offer concerns the client and the driver
   * who made it, not the other candidates); user channels are personal anyway.
   */
  event(
    channels: string | string[],
    event: EventName,
    data: Record<string, unknown>,
    only?: readonly number[],
  ): void {
    const list = (Array.isArray(channels) ? channels : [channels]).filter((c) => c !== '');
    if (list.length > 0) this.broadcasts.push({ channels: [...new Set(list)], event, data, only });
  }

  /** Written at once, inside the operation's transaction. */
  notify(notice: Notice): void {
    this.notifyAll([notice]);
  }

  /** Several notifications written at once with one statement (matching may notify hundreds). */
  notifyAll(notices: readonly Notice[]): void {
    if (notices.length === 0) return;
    const rows = notices.map((notice) => [
      notice.userId,
      notice.type,
      notice.title,
      notice.body,
      JSON.stringify({
        type: notice.type,
        title: notice.title,
        body: notice.body,
        ...notice.data,
      }),
    ]);
    statement(
      this.db,
      `INSERT INTO notifications (user_id, type, title, body, data, read_at, created_at)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, NULL, ?
         FROM json_each(?) ORDER BY key`,
    ).run(this.createdAt, JSON.stringify(rows));
    for (const notice of notices) this.notices.push(notice);
  }

  /**
   * Sends the collected events, in order, and the pushes of the notifications, once the answer of
   * the request under way is written (`afterAnswer`): the writes are committed by then, and the
   * answer never waits for the fan-out. A failing publisher never fails the operation; its error is
   * logged, and the notifications stay in the inbox. Before anything goes out on a delivery channel,
   * subscribers who lost the right to it (the change just made may be what took it) are removed
   * from it.
   */
  flush(ctx: AppContext): void {
    const broadcasts = this.broadcasts.splice(0);
    const notices = this.notices.splice(0);
    if (broadcasts.length === 0 && notices.length === 0) return;
    afterAnswer(ctx, () => publishAll(ctx, broadcasts, notices));
  }
}

function publishAll(ctx: AppContext, broadcasts: readonly Broadcast[], notices: Notice[]): void {
  // The pushes of the notifications; the sender catches its own failures.
  if (notices.length > 0 && ctx.push !== undefined) {
    try {
      void ctx.push.deliver(notices);
    } catch (error) {
      console.error('VELMO marketplace: sending pushes failed:', error);
    }
  }
  const publisher = ctx.realtime;
  if (publisher === undefined) return;
  const checked = new Set<string>();
  for (const { channels, event, data, only } of broadcasts) {
    try {
      for (const channel of channels) {
        if (!channel.startsWith(DELIVERY_CHANNEL_PREFIX) || checked.has(channel)) continue;
        checked.add(channel);
        enforceChannel(ctx, channel);
      }
      if (only === undefined) {
        publisher.publish(channels, event, data);
        continue;
      }
      const personal = audienceOfUsers(ctx, only);
      publisher.publish(channels, event, data, undefined, (socketId, channel) =>
        channel.startsWith(DELIVERY_CHANNEL_PREFIX) ? personal(socketId, channel) : true,
      );
    } catch (error) {
      console.error(`VELMO marketplace: publishing ${event} failed:`, error);
    }
  }
}
