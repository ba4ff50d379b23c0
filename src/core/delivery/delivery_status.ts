/**
 * The statuses a delivery goes through, the groups of statuses that screens test, and the service
 * types. The backend decides every status; the app only compares the text it received (exact,
 * case-sensitive comparison), so an unknown status or the empty status belongs to no group.
 */

export const DELIVERY_STATUSES = [
  'pending',
  'searching',
  'negotiating',
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
  'cancelled',
  'expired',
  'disputed',
] as const;

export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number];

/** True for one of the statuses the app knows. */
export function isKnownDeliveryStatus(status: string): status is DeliveryStatus {
  return (DELIVERY_STATUSES as readonly string[]).includes(status);
}

function group(...statuses: DeliveryStatus[]): (status: string) => boolean {
  const members = new Set<string>(statuses);
  return (status) => members.has(status);
}

/** The client still chooses a driver: opening the delivery leads to negotiation. */
export const isClientNegotiationStatus = group('searching', 'negotiating');

/** From assignment to delivery or dispute: opening the delivery leads to tracking. */
export const isClientTrackingStatus = group(
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
  'disputed',
);

/** The driver is carrying the delivery: assigned and not yet delivered. */
export const isDriverActiveDeliveryStatus = group(
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
);

/** Nothing more will happen to the delivery (a dispute is not an end). */
export const isFinishedDeliveryStatus = group('delivered', 'cancelled', 'expired');

/** What the client home lists among the recent deliveries. */
export const isRecentDeliveryStatus = group('delivered', 'cancelled');

/** The backend ended the request while the client was negotiating. */
export const isEndedWhileNegotiatingStatus = group('expired', 'cancelled');

/** The driver holds the parcel: the road goes from the driver straight to the destination. */
export const isCollectedDeliveryStatus = group('picked_up', 'in_transit');

/** The steps of a delivery's progress, in order (timeline and the driver's next step). */
export const DELIVERY_PROGRESS_STEPS = [
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
] as const satisfies readonly DeliveryStatus[];

export type DeliveryProgressStep = (typeof DELIVERY_PROGRESS_STEPS)[number];

/** Position of `status` among the progress steps, or -1 when it is not one of them. */
export function deliveryProgressIndex(status: string): number {
  return (DELIVERY_PROGRESS_STEPS as readonly string[]).indexOf(status);
}

/** The step after `status`, or `undefined` when it is the last step or not a step at all. */
export function nextDeliveryProgressStep(status: string): DeliveryProgressStep | undefined {
  const index = deliveryProgressIndex(status);
  if (index < 0 || index === DELIVERY_PROGRESS_STEPS.length - 1) return undefined;
  return DELIVERY_PROGRESS_STEPS[index + 1];
}

export const SERVICE_TYPES = ['standard', 'express', 'scheduled'] as const;

export type ServiceType = (typeof SERVICE_TYPES)[number];

/** The service types a client can choose when creating a delivery (`scheduled` is never created). */
export type CreatableServiceType = Exclude<ServiceType, 'scheduled'>;

export const DEFAULT_SERVICE_TYPE = 'standard' satisfies ServiceType;
