/*
 * Pins the mapping from raw event names and payloads to what the screens receive. The reload
 * predicates run the same shortener before they look a name up in their set, so the prefixed rows
 * of the second table test both steps together. The payload table shows that input which yields no
 * object ends as an empty map, not as an exception.
 */
import { parseRealtimePayload, RealtimeEventNames, RealtimeEvents } from './realtime_events';

// The leading dot is tested first and returns at once, so a dotted class name keeps its
// backslashes. One dot goes at most: '..offer.created' gives '.offer.created'. After a trailing
// backslash nothing is left to take, which gives ''.
describe('RealtimeEvents.normalize', () => {
  it.each<[string, string]>([
    ['.offer.created', 'offer.created'],
    ['offer.created', 'offer.created'],
    ['App\\Events\\DeliveryUpdated', 'DeliveryUpdated'],
    ['App\\Events\\delivery.updated', 'delivery.updated'],
    ['.App\\Events\\X', 'App\\Events\\X'],
    ['..offer.created', '.offer.created'],
    ['trailing\\', ''],
    ['pusher:subscription_succeeded', 'pusher:subscription_succeeded'],
    ['', ''],
  ])('%j becomes %j', (raw, short) => {
    expect(RealtimeEvents.normalize(raw)).toBe(short);
  });
});

describe('which events make a screen reload', () => {
  type Row = [string, boolean, boolean, boolean];
  // The lookup is exact and case-sensitive: 'App\Events\DeliveryUpdated' shortens to
  // 'DeliveryUpdated', which is not 'delivery.updated', so no screen reloads.
  it.each<Row>([
    // event, negotiation, client home, driver home
    ['offer.created', true, true, false],
    ['offer.accepted', true, true, true],
    ['offer.rejected', true, true, false],
    ['delivery.updated', true, true, true],
    ['.delivery.updated', true, true, true],
    ['delivery.status_changed', true, true, true],
    ['delivery.searching', true, true, false],
    ['delivery.available', false, false, true],
    ['.delivery.available', false, false, true],
    ['driver.location_updated', false, false, false],
    ['message.created', false, false, false],
    ['App\\Events\\DeliveryUpdated', false, false, false],
    ['pusher:subscription_succeeded', false, false, false],
    ['Delivery.Updated', false, false, false],
    ['', false, false, false],
  ])(
    '%j: negotiation %s, client home %s, driver home %s',
    (event, negotiation, clientHome, driverHome) => {
      expect(RealtimeEvents.refreshesNegotiation(event)).toBe(negotiation);
      expect(RealtimeEvents.refreshesClientHome(event)).toBe(clientHome);
      expect(RealtimeEvents.refreshesDriverHome(event)).toBe(driverHome);
    },
  );

  it('names every event of the vocabulary in its short form', () => {
    // An entry with a leading dot or a backslash could never match, because the predicates look up
    // the normalised name.
    for (const name of Object.values(RealtimeEventNames)) {
      expect(RealtimeEvents.normalize(name)).toBe(name);
    }
  });
});

describe('parseRealtimePayload', () => {
  const object = { delivery_uuid: 'd-1', status: 'assigned', latitude: 5.3 };

  it.each<[string, unknown, unknown]>([
    ['a JSON text of an object', JSON.stringify(object), object],
    ['an object', object, object],
    [
      'a Map with non-text keys',
      new Map<unknown, unknown>([
        [1, 'a'],
        ['b', 2],
      ]),
      { '1': 'a', b: 2 },
    ],
    ['the JSON text of a list', '[]', {}],
    ['the JSON text of a number', '42', {}],
    ['the JSON text null', 'null', {}],
    ['invalid JSON', '{"delivery_uuid":', {}],
    ['an empty text', '', {}],
    ['null', null, {}],
    ['absent', undefined, {}],
    ['a list', [object], {}],
    ['a number', 7, {}],
  ])('of %s gives %j', (_label, data, expected) => {
    expect(parseRealtimePayload(data)).toEqual(expected);
  });

  it('returns an object it is given unchanged', () => {
    // toBe compares identity: a plain object is passed on without a copy, whereas a Map is rebuilt
    // as a new object.
    expect(parseRealtimePayload(object)).toBe(object);
  });
});
