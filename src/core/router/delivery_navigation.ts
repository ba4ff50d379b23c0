import { showVelmoMessage } from '../feedback/velmo_messages';
import { deliveryUuidFrom, parseDeliveryStatus, type JsonMap } from '../utils/parse_utils';
import { routeWithUuid } from './app_router';
import { VelmoNavigation } from './navigation_utils';
import {
  isClientNegotiationStatus,
  isClientTrackingStatus,
} from '../delivery/delivery_status';

// The status groups live with the delivery record; the router re-exports them for its callers.
export {
  isClientNegotiationStatus,
  isClientTrackingStatus,
  isDriverActiveDeliveryStatus,
} from '../delivery/delivery_status';

/** Tells the user that a delivery without an identity cannot be opened; nothing else happens. */
export function _warnMissingUuid(): void {
  showVelmoMessage("Impossible d'ouvrir cette livraison (identifiant manquant).", {
    durationMs: 4000,
  });
}

/**
 * Opens a delivery for its client, replacing the stack: negotiation while a driver is being chosen,
 * tracking from assignment on, the home for any other status (cancelled or unknown).
 */
export function openClientDelivery(delivery: JsonMap): void {
  const uuid = deliveryUuidFrom(delivery);
  if (uuid === undefined) {
    _warnMissingUuid();
    return;
  }
  const status = parseDeliveryStatus(delivery.status);
  if (isClientNegotiationStatus(status)) {
    VelmoNavigation.go(routeWithUuid('/client/negotiation/:uuid', uuid));
  } else if (isClientTrackingStatus(status)) {
    VelmoNavigation.go(routeWithUuid('/client/tracking/:uuid', uuid));
  } else {
    VelmoNavigation.go('/client');
  }
}

/** Stacks the driver's active delivery screen, whatever the status. */
export function openDriverDelivery(delivery: JsonMap): void {
  const uuid = deliveryUuidFrom(delivery);
  if (uuid === undefined) {
    _warnMissingUuid();
    return;
  }
  VelmoNavigation.push(routeWithUuid('/driver/delivery/:uuid', uuid));
}

/** Stacks the driver's request screen, whatever the status. */
export function openDriverRequest(delivery: JsonMap): void {
  const uuid = deliveryUuidFrom(delivery);
  if (uuid === undefined) {
    _warnMissingUuid();
    return;
  }
  VelmoNavigation.push(routeWithUuid('/driver/request/:uuid', uuid));
}
