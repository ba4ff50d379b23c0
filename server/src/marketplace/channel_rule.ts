// Who may listen to a delivery's realtime channel `private-delivery.<uuid>`: its client, its
// assigned driver, and the drivers who may currently answer the request.
import { registerChannelRule } from '../realtime/channel_auth';
import { ANSWERABLE_STATUSES, findCandidate, findDeliveryByUuid, isOneOf } from './store';

export const DELIVERY_CHANNEL_PREFIX = 'private-delivery.';

export function registerDeliveryChannelRule(): void {
  registerChannelRule(DELIVERY_CHANNEL_PREFIX, (user, uuid, ctx) => {
    const delivery = findDeliveryByUuid(ctx.db, uuid);
    if (delivery === undefined) return false;
    if (user.role === 'client') return delivery.client_id === user.id;
    if (user.role !== 'driver') return false;
    if (delivery.driver_id === user.id) return true;
    const candidate = findCandidate(ctx.db, delivery.id, user.id);
    return (
      candidate !== undefined &&
      candidate.rejected_at === null &&
      delivery.driver_id === null &&
      isOneOf(delivery.status, ANSWERABLE_STATUSES)
    );
  });
}
