/*
 * Checks the status predicates and progress helpers of the delivery module against tables of plain
 * strings. Each status is run through the whole set of group predicates at once, so a row states
 * where the status belongs and, by omission, where it doesn't. The progress tables then tie a
 * status to its position and to the step after it.
 */
import {
  DELIVERY_PROGRESS_STEPS,
  DELIVERY_STATUSES,
  deliveryProgressIndex,
  isClientNegotiationStatus,
  isClientTrackingStatus,
  isCollectedDeliveryStatus,
  isDriverActiveDeliveryStatus,
  isEndedWhileNegotiatingStatus,
  isFinishedDeliveryStatus,
  isKnownDeliveryStatus,
  isRecentDeliveryStatus,
  nextDeliveryProgressStep,
} from './delivery_status';

const GROUPS = {
  negotiation: isClientNegotiationStatus,
  tracking: isClientTrackingStatus,
  driverActive: isDriverActiveDeliveryStatus,
  finished: isFinishedDeliveryStatus,
  recent: isRecentDeliveryStatus,
  endedWhileNegotiating: isEndedWhileNegotiatingStatus,
  collected: isCollectedDeliveryStatus,
};

type Group = keyof typeof GROUPS;

/**
 * Names come back in the key order of `GROUPS`, and `toEqual` compares arrays in order, so the
 * expected lists below must follow that order: `cancelled` gives finished, recent,
 * endedWhileNegotiating.
 */
function groupsOf(status: string): Group[] {
  return (Object.keys(GROUPS) as Group[]).filter((name) => GROUPS[name](status));
}

describe('delivery status groups', () => {
  it.each<[string, Group[]]>([
    ['pending', []],
    ['searching', ['negotiation']],
    ['negotiating', ['negotiation']],
    ['assigned', ['tracking', 'driverActive']],
    ['driver_arriving', ['tracking', 'driverActive']],
    ['picked_up', ['tracking', 'driverActive', 'collected']],
    ['in_transit', ['tracking', 'driverActive', 'collected']],
    ['delivered', ['tracking', 'finished', 'recent']],
    ['cancelled', ['finished', 'recent', 'endedWhileNegotiating']],
    ['expired', ['finished', 'endedWhileNegotiating']],
    ['disputed', ['tracking']],
    // Exact comparison: no trimming, no case folding; unknown and empty statuses are in no group.
    ['', []],
    ['Delivered', []],
    [' searching', []],
    ['refunded', []],
  ])('%j belongs to %j', (status, groups) => {
    expect(groupsOf(status)).toEqual(groups);
  });

  it('knows exactly the eleven statuses of the backend', () => {
    // Filtering the list by its own predicate keeps every entry, so the length pins the size of
    // the list: adding or removing a status fails here.
    expect(DELIVERY_STATUSES.filter(isKnownDeliveryStatus)).toHaveLength(11);
    expect(isKnownDeliveryStatus('refunded')).toBe(false);
    expect(isKnownDeliveryStatus('')).toBe(false);
  });
});

describe('delivery progress steps', () => {
  it('run from assignment to delivery, in order', () => {
    expect(DELIVERY_PROGRESS_STEPS).toEqual([
      'assigned',
      'driver_arriving',
      'picked_up',
      'in_transit',
      'delivered',
    ]);
  });

  // An index of -1 must be caught before adding 1: otherwise `negotiating` would give position 0
  // and be followed by `assigned`. `delivered` is at 4, the last of five positions, so nothing
  // follows it.
  it.each<[string, number, string | undefined]>([
    ['assigned', 0, 'driver_arriving'],
    ['driver_arriving', 1, 'picked_up'],
    ['picked_up', 2, 'in_transit'],
    ['in_transit', 3, 'delivered'],
    ['delivered', 4, undefined],
    ['negotiating', -1, undefined],
    ['disputed', -1, undefined],
    ['', -1, undefined],
  ])('%j is step %d, followed by %j', (status, index, next) => {
    expect(deliveryProgressIndex(status)).toBe(index);
    expect(nextDeliveryProgressStep(status)).toBe(next);
  });
});
