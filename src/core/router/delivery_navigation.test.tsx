/*
 * Checks which location a delivery record leads to, with the navigation and message functions
 * replaced by spies that do nothing. A record still runs through the parsing and route building
 * that the opening functions use, and the resulting location is read from the recorded calls, so
 * no router is mounted. With a uuid, a client opening must end in one `go` and a driver opening in
 * one `push`; without one, a message is all that may happen. The spies are variables shared by the
 * tests and set up again before each one.
 */
import * as messages from '../feedback/velmo_messages';
import {
  isClientNegotiationStatus,
  isClientTrackingStatus,
  isDriverActiveDeliveryStatus,
  openClientDelivery,
  openDriverDelivery,
  openDriverRequest,
} from './delivery_navigation';
import { VelmoNavigation } from './navigation_utils';

const MISSING_UUID = "Impossible d'ouvrir cette livraison (identifiant manquant).";

let go: jest.SpyInstance;
let push: jest.SpyInstance;
let message: jest.SpyInstance;

beforeEach(() => {
  go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  push = jest.spyOn(VelmoNavigation, 'push').mockImplementation(() => undefined);
  message = jest.spyOn(messages, 'showVelmoMessage').mockImplementation(() => undefined);
});

// Without the restore, the next `spyOn` would hand back the same spy with its old calls, and the
// exact call lists compared below would include those of earlier rows.
afterEach(() => jest.restoreAllMocks());

describe('status groups', () => {
  // status, negotiation, tracking, driver active
  it.each([
    ['searching', true, false, false],
    ['negotiating', true, false, false],
    ['assigned', false, true, true],
    ['driver_arriving', false, true, true],
    ['picked_up', false, true, true],
    ['in_transit', false, true, true],
    ['delivered', false, true, false],
    ['disputed', false, true, false],
    ['cancelled', false, false, false],
    ['pending', false, false, false],
    ['', false, false, false],
    ['IN_TRANSIT', false, false, false],
  ])(
    '%j: negotiation %s, tracking %s, driver active %s',
    (status, negotiation, tracking, active) => {
      // The tracking and driver groups overlap from `assigned` to `in_transit`; `delivered` and
      // `disputed` stay in tracking alone. The match is on exact text, so `IN_TRANSIT` falls in no
      // group.
      expect(isClientNegotiationStatus(status)).toBe(negotiation);
      expect(isClientTrackingStatus(status)).toBe(tracking);
      expect(isDriverActiveDeliveryStatus(status)).toBe(active);
    },
  );
});

describe('openClientDelivery', () => {
  it.each([
    ['searching', '/client/negotiation/d-1'],
    ['negotiating', '/client/negotiation/d-1'],
    ['assigned', '/client/tracking/d-1'],
    ['driver_arriving', '/client/tracking/d-1'],
    ['picked_up', '/client/tracking/d-1'],
    ['in_transit', '/client/tracking/d-1'],
    ['delivered', '/client/tracking/d-1'],
    ['disputed', '/client/tracking/d-1'],
    ['cancelled', '/client'],
    ['expired', '/client'],
    [undefined, '/client'],
  ])('with status %p goes to %s', (status, target) => {
    openClientDelivery({ uuid: 'd-1', status });
    expect(go.mock.calls).toEqual([[target]]);
    expect(push).not.toHaveBeenCalled();
    expect(message).not.toHaveBeenCalled();
  });

  it.each([
    [{ uuid: 'd-2', status: { value: 'in_transit' } }, '/client/tracking/d-2'],
    [{ data: { uuid: 'd-3' }, status: 'negotiating' }, '/client/negotiation/d-3'],
  ])('reads status objects and wrapped uuids: %j', (delivery, target) => {
    // In the second row the uuid sits under `data` while the status is read from the outer record,
    // so `negotiating` still picks the negotiation page for `d-3`.
    openClientDelivery(delivery);
    expect(go.mock.calls).toEqual([[target]]);
  });
});

describe('opening a delivery without a uuid', () => {
  it.each([
    ['openClientDelivery', openClientDelivery],
    ['openDriverDelivery', openDriverDelivery],
    ['openDriverRequest', openDriverRequest],
  ])('%s warns for 4 s and stays on the page', (_name, open) => {
    for (const delivery of [
      { status: 'searching' },
      { uuid: '', status: 'assigned' },
      { uuid: null },
    ]) {
      // An absent, an empty and a null uuid must each give one message, hence the three equal
      // entries expected below.
      open(delivery);
    }
    expect(go).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(message.mock.calls).toEqual([
      [MISSING_UUID, { durationMs: 4000 }],
      [MISSING_UUID, { durationMs: 4000 }],
      [MISSING_UUID, { durationMs: 4000 }],
    ]);
  });
});

describe('driver openings', () => {
  it.each(['searching', 'assigned', 'delivered', 'cancelled'])(
    'push their route whatever the status (%s)',
    (status) => {
      // `cancelled` would send a client to the home page, but here it changes nothing.
      openDriverDelivery({ uuid: 'd-9', status });
      openDriverRequest({ uuid: 'd-9', status });
      expect(push.mock.calls).toEqual([['/driver/delivery/d-9'], ['/driver/request/d-9']]);
      expect(go).not.toHaveBeenCalled();
    },
  );
});
