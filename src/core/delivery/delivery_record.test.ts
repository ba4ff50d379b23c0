/*
 * Pins down how loosely typed delivery JSON is turned into values for the screens. Tables of raw
 * inputs go through the single-purpose readers first, since readDelivery is built on many of them;
 * then a full record and randomly generated ones go through readDelivery itself. Several cases
 * exist to keep similar readers apart, such as the two price rules and the two ways of naming
 * coordinates. The credit cost comes last because, unlike the rest, it can throw. The tests share
 * no state and can run in any order.
 */
import fc from 'fast-check';

import type { JsonMap } from '../utils/parse_utils';
import {
  deliveryCreditCost,
  deliveryDisplayPrice,
  deliveryPriceLabel,
  deliveryServiceType,
  deliveryStatusOf,
  driverPositionOf,
  formatDeliveryPrice,
  isOfferAtClientPrice,
  openOffers,
  placePoint,
  readDelivery,
  readDriver,
  readEnum,
  readMap,
  readMapList,
  readText,
} from './delivery_record';
import { isClientNegotiationStatus } from './delivery_status';

describe('member readers', () => {
  // The empty text stays a text and is not turned into absent; callers that need a non-empty
  // value, such as identity and deliveryPriceLabel, test for it themselves. NaN is refused by the
  // Number.isFinite check, so it is not shown as "NaN".
  it.each<[string, unknown, string | undefined]>([
    ['a text', 'Cocody', 'Cocody'],
    ['the empty text', '', ''],
    ['an integer', 12, '12'],
    ['a decimal', 4.25, '4.25'],
    ['a boolean', true, 'true'],
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['a list', ['a'], undefined],
    ['an object', { a: 1 }, undefined],
    ['not a finite number', Number.NaN, undefined],
  ])('a text member given as %s reads as %j', (_label, value, expected) => {
    expect(readText(value)).toBe(expected);
  });

  // An object without a value member reads as its JSON text, whereas one whose value is the number
  // 5 reads as absent. A bare 3 is still accepted and becomes '3'.
  it.each<[string, unknown, string | undefined]>([
    ['a text', 'accept', 'accept'],
    ['an object with a text value', { value: 'counter' }, 'counter'],
    ['an object whose value is not a text', { value: 5 }, undefined],
    ['an object without value', { label: 'x' }, '{"label":"x"}'],
    ['a number', 3, '3'],
    ['null', null, undefined],
  ])('an enumeration given as %s reads as %j', (_label, value, expected) => {
    expect(readEnum(value)).toBe(expected);
  });

  // Only a Map is copied, which is how the numeric key 1 becomes '1'. The date is refused because
  // its prototype is neither Object.prototype nor null, and a text holding JSON is not parsed.
  it.each<[string, unknown, JsonMap | undefined]>([
    ['a plain object', { address: 'Plateau' }, { address: 'Plateau' }],
    ['a Map', new Map<unknown, unknown>([[1, 'a']]), { '1': 'a' }],
    ['a list', [{ address: 'Plateau' }], undefined],
    ['a text', '{"address":"Plateau"}', undefined],
    ['null', null, undefined],
    ['a date', new Date(0), undefined],
  ])('a sub-object given as %s reads as %j', (_label, value, expected) => {
    expect(readMap(value)).toEqual(expected);
  });

  // The nested list [{}] is dropped whole, not flattened, so its inner object does not appear. An
  // object with the key 0 looks like a list but fails Array.isArray and reads as empty.
  it('keeps only the object elements of a list, in order, and reads anything else as empty', () => {
    expect(readMapList([{ a: 1 }, 'x', null, 3, [{}], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(readMapList({ 0: { a: 1 } })).toEqual([]);
    expect(readMapList(undefined)).toEqual([]);
  });
});

describe('status and service type', () => {
  it.each<[string, unknown, string]>([
    ['a text', 'negotiating', 'negotiating'],
    ['an object holding the text', { value: 'negotiating' }, 'negotiating'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['an object whose value is a number', { value: 7 }, ''],
    ['a number', 3, '3'],
  ])('a status given as %s reads as %j', (_label, status, expected) => {
    // For undefined the status key is left out altogether, so a missing member and a null one are
    // tested as two separate cases. Both end as '' through the ?? in deliveryStatusOf.
    expect(deliveryStatusOf(status === undefined ? {} : { status })).toBe(expected);
  });

  // Ties the reader to the grouping in delivery_status: the status has to be unwrapped from its
  // object before it is matched, and the empty status must not fall into the negotiation group.
  it('puts a status object holding negotiating in the negotiation group, and no status in none', () => {
    expect(isClientNegotiationStatus(deliveryStatusOf({ status: { value: 'negotiating' } }))).toBe(
      true,
    );
    expect(isClientNegotiationStatus(deliveryStatusOf({}))).toBe(false);
  });

  // Only an absent or empty type falls back to standard. An unknown one such as 'bulk' is passed
  // on unchanged, so code that switches on the result needs a default branch, as
  // deliveryCreditCost has.
  it.each<[unknown, string]>([
    ['express', 'express'],
    ['scheduled', 'scheduled'],
    ['standard', 'standard'],
    [undefined, 'standard'],
    [null, 'standard'],
    ['', 'standard'],
    [{ value: 'express' }, 'express'],
    ['bulk', 'bulk'],
  ])('service type %j reads as %j', (serviceType, expected) => {
    expect(deliveryServiceType({ service_type: serviceType })).toBe(expected);
  });
});

describe('prices', () => {
  // Decimals depend on their form: the number 3000.7 is cut to 3000, but the text '3000.50' does
  // not parse as an integer and gives no price. The fallback comes after parsing, so a final price
  // of 'n/a' still lets the client price 2500 through.
  it.each<[string, JsonMap, number | undefined, string]>([
    ['client price as digits', { client_price: '3000' }, 3000, '3000'],
    ['client price as a decimal number', { client_price: 3000.7 }, 3000, '3000'],
    ['client price as a decimal text', { client_price: '3000.50' }, undefined, '—'],
    [
      'final price null, client price 2500',
      { final_price: null, client_price: 2500 },
      2500,
      '2500',
    ],
    ['final price wins', { final_price: '3500', client_price: 2500 }, 3500, '3500'],
    ['final price not a number', { final_price: 'n/a', client_price: 2500 }, 2500, '2500'],
    ['neither', {}, undefined, '—'],
  ])('%s', (_label, record, price, text) => {
    expect(deliveryDisplayPrice(record)).toBe(price);
    expect(formatDeliveryPrice(record)).toBe(text);
    expect(readDelivery(record).displayPrice).toBe(price);
  });
});

describe('price label of a delivery screen', () => {
  // This rule differs from deliveryDisplayPrice: the price is picked with ?? before it is read, so
  // only null or absent moves on to the client price. An empty final price is therefore kept and
  // shows the dash even though 1800 is available. Nothing is parsed either, which is why '3000.50'
  // appears as received.
  it.each<[string, JsonMap, string]>([
    [
      'the final price over the client price',
      { final_price: 3000, client_price: 2500 },
      '3000 FCFA',
    ],
    ['the client price as a text', { client_price: '2500' }, '2500 FCFA'],
    ['a decimal text as received', { client_price: '3000.50' }, '3000.50 FCFA'],
    ['a null final price', { final_price: null, client_price: 1800 }, '1800 FCFA'],
    ['an empty final price', { final_price: '', client_price: 1800 }, '— FCFA'],
    ['a null client price', { client_price: null }, '— FCFA'],
    ['an object', { final_price: { amount: 3000 } }, '— FCFA'],
    ['neither', {}, '— FCFA'],
  ])('%s', (_label, record, text) => {
    expect(deliveryPriceLabel(record)).toBe(text);
  });
});

describe('offers', () => {
  // The three tests run in order and the first that holds decides, so a flag or the type accept
  // wins even when the amounts differ, as with 4000 against 3000. Amounts are compared as
  // integers: '3000' and 3000.9 both become 3000 and match. Both must be present; otherwise the
  // empty offer would match, undefined being equal to undefined.
  it.each<[string, JsonMap, boolean]>([
    [
      'flagged by the backend',
      { is_at_client_price: true, type: 'counter', proposed_price: 4000 },
      true,
    ],
    ['flagged with 1', { is_at_client_price: 1 }, true],
    ['of type accept', { type: 'accept', proposed_price: 4000, client_price_at_offer: 3000 }, true],
    ['of type accept as an object', { type: { value: 'accept' } }, true],
    [
      'a counter at the same price',
      { type: 'counter', proposed_price: 3000, client_price_at_offer: 3000 },
      true,
    ],
    [
      'a counter at the same price given as texts',
      { type: 'counter', proposed_price: '3000', client_price_at_offer: 3000.9 },
      true,
    ],
    [
      'a counter above the price',
      { type: 'counter', proposed_price: 3500, client_price_at_offer: 3000 },
      false,
    ],
    ['a counter without the client price', { type: 'counter', proposed_price: 3000 }, false],
    ['flag false', { is_at_client_price: false, type: 'counter' }, false],
    ['flag as the text yes', { is_at_client_price: 'yes' }, false],
    ['a type object with a numeric value', { type: { value: 1 } }, false],
    ['empty', {}, false],
  ])('an offer %s counts as at the client price: %s', (_label, offer, expected) => {
    expect(isOfferAtClientPrice(offer)).toBe(expected);
  });

  // The comparison is made on the raw status, without readEnum, so 'PENDING' and { value:
  // 'pending' } are not open although they stay in offers. The text 'o3' is gone from both lists
  // because readMapList keeps only objects.
  it('shows only offers whose status is exactly pending, in the order received', () => {
    const record = {
      offers: [
        { uuid: 'o1', status: 'pending' },
        { uuid: 'o2', status: 'rejected' },
        'o3',
        { uuid: 'o4', status: 'PENDING' },
        { uuid: 'o5', status: { value: 'pending' } },
        { uuid: 'o6', status: 'pending' },
        { uuid: 'o7' },
      ],
    };
    expect(openOffers(record).map((o) => o.uuid)).toEqual(['o1', 'o6']);
    expect(readDelivery(record).openOffers.map((o) => o.uuid)).toEqual(['o1', 'o6']);
    expect(readDelivery(record).offers.map((o) => o.uuid)).toEqual([
      'o1',
      'o2',
      'o4',
      'o5',
      'o6',
      'o7',
    ]);
  });

  it.each([
    ['a text', 'none'],
    ['an object', { 0: {} }],
    ['null', null],
  ])('reads offers given as %s as none', (_label, offers) => {
    expect(openOffers({ offers })).toEqual([]);
  });
});

describe('positions', () => {
  // A position is all or nothing: one missing or unreadable coordinate discards the other. The
  // names matter too, since driver_location uses latitude and longitude while pickup and
  // destination use lat and lng. Spaces around a numeric text are tolerated, so ' -4.01 ' gives
  // -4.01.
  it.each<[string, unknown, { latitude: number; longitude: number } | undefined]>([
    ['numbers', { latitude: 5.36, longitude: -4.0083 }, { latitude: 5.36, longitude: -4.0083 }],
    ['texts', { latitude: '5.3600', longitude: ' -4.01 ' }, { latitude: 5.36, longitude: -4.01 }],
    ['only a latitude', { latitude: 5.36 }, undefined],
    ['a longitude that does not parse', { latitude: 5.36, longitude: 'ouest' }, undefined],
    ['lat and lng names', { lat: 5.36, lng: -4 }, undefined],
    ['a list', [5.36, -4], undefined],
    ['absent', undefined, undefined],
  ])('a driver location given as %s reads as %j', (_label, driverLocation, expected) => {
    expect(driverPositionOf({ driver_location: driverLocation })).toEqual(expected);
  });

  // Unlike a driver position, each coordinate falls back to 0 on its own, so a place with only lat
  // 5.36 stands at longitude 0. Callers that must tell a missing coordinate from a real 0 can use
  // readPlace, which leaves it undefined.
  it.each<[string, JsonMap, { latitude: number; longitude: number }]>([
    ['numbers', { lat: 5.36, lng: -4.0083 }, { latitude: 5.36, longitude: -4.0083 }],
    ['texts', { lat: '5.30', lng: '-3.98' }, { latitude: 5.3, longitude: -3.98 }],
    ['a missing longitude', { lat: 5.36 }, { latitude: 5.36, longitude: 0 }],
    ['coordinates that do not parse', { lat: 'nord', lng: null }, { latitude: 0, longitude: 0 }],
  ])('a place given with %s stands at %j', (_label, place, expected) => {
    expect(placePoint(place)).toEqual(expected);
  });
});

describe('drivers', () => {
  // Counters and ratings become numbers ('152' to 152, '4.70' to 4.7), while the success rate is
  // kept as text, so 98.5 becomes '98.5'.
  it('reads the account, the vehicle object and the counters', () => {
    expect(
      readDriver({
        user: { first_name: 'Koffi', full_name: 'Koffi Yao', rating_avg: '4.70' },
        vehicle: { name: 'Moto 125' },
        total_deliveries: '152',
        success_rate: 98.5,
      }),
    ).toEqual({
      firstName: 'Koffi',
      fullName: 'Koffi Yao',
      ratingAvg: 4.7,
      vehicleName: 'Moto 125',
      totalDeliveries: 152,
      successRate: '98.5',
    });
  });

  // A text is taken as the vehicle's name, but the number 3 is not: it goes to readMap, which
  // gives undefined, and so never reaches readText, which would have made it '3'.
  it.each<[string, unknown, string | undefined]>([
    ['a plain text', 'Scooter', 'Scooter'],
    ['an object without name', { id: 3 }, undefined],
    ['a number', 3, undefined],
  ])('reads a vehicle given as %s as %j', (_label, vehicle, expected) => {
    expect(readDriver({ vehicle })?.vehicleName).toBe(expected);
  });

  // A non-object gives undefined for the whole driver, while an empty object still gives a view
  // with its members undefined. Screens therefore have to handle both levels of absence.
  it('reads a driver that is not an object as absent, and one without user as nameless', () => {
    expect(readDriver('Koffi')).toBeUndefined();
    expect(readDriver({})).toMatchObject({
      fullName: undefined,
      firstName: undefined,
      ratingAvg: undefined,
    });
  });
});

describe('the whole record', () => {
  // The record mixes the forms the readers accept with members of the wrong kind: a null driver in
  // driver_views, a text as destination and the number 7 among the proofs. Those are left out
  // without affecting their neighbours.
  it('reads every member the screens show', () => {
    const record = {
      uuid: 'd-1',
      reference: 'VLM-0042',
      status: 'negotiating',
      client_price: 2500,
      final_price: null,
      service_type: 'express',
      distance_km: 4.2,
      drivers_notified: '6',
      driver_views: [
        { driver: { user: { full_name: 'Awa K.' }, vehicle: 'Moto' } },
        { driver: null },
      ],
      offers: [
        {
          uuid: 'o-1',
          status: 'pending',
          type: 'counter',
          type_label: 'Contre-offre',
          proposed_price: '3000',
          client_price_at_offer: 2500,
          is_at_client_price: false,
          distance_to_pickup_km: '1.3',
          message: 'Je suis tout près',
          driver: { user: { full_name: 'Koffi Yao' } },
        },
      ],
      pickup: {
        address: 'Cocody',
        lat: '5.35',
        lng: -3.98,
        contact_name: 'Awa',
        contact_phone: '+2250708091011',
      },
      destination: 'Plateau',
      driver_location: { latitude: 5.3, longitude: -4 },
      chat_unread_count: 2.0,
      proofs: [{ type: 'pickup', photo_url: 'http://x/p.jpg' }, 7],
      ratings: {
        can_rate: '1',
        my_rating: { score: '4', comment: 'Bien' },
        target: { role: 'driver', user: { full_name: 'Koffi Yao' } },
      },
      extra_member: { ignored: true },
    };
    const view = readDelivery(record);
    // toMatchObject compares only the members listed, so the offers can be checked separately
    // below. With final_price null, displayPrice comes from the client price 2500.
    expect(view).toMatchObject({
      uuid: 'd-1',
      reference: 'VLM-0042',
      status: 'negotiating',
      clientPrice: 2500,
      finalPrice: undefined,
      displayPrice: 2500,
      serviceType: 'express',
      distanceKm: '4.2',
      driversNotified: 6,
      driverViews: [{ fullName: 'Awa K.', vehicleName: 'Moto' }],
      pickup: {
        address: 'Cocody',
        lat: 5.35,
        lng: -3.98,
        contactName: 'Awa',
        contactPhone: '+2250708091011',
      },
      destination: undefined,
      driver: undefined,
      driverLocation: { latitude: 5.3, longitude: -4 },
      chatUnreadCount: 2,
      proofs: [{ type: 'pickup', photoUrl: 'http://x/p.jpg', signatureUrl: undefined }],
      ratings: {
        canRate: true,
        myRating: { score: 4, comment: 'Bien' },
        target: { role: 'driver', fullName: 'Koffi Yao' },
      },
    });
    expect(view.openOffers).toHaveLength(1);
    // isAtClientPrice repeats the backend's flag, while atClientPrice applies the full rule. Here
    // both are false, because the offer is a counter and 3000 differs from 2500.
    expect(view.openOffers[0]).toMatchObject({
      uuid: 'o-1',
      type: 'counter',
      typeLabel: 'Contre-offre',
      proposedPrice: 3000,
      clientPriceAtOffer: 2500,
      isAtClientPrice: false,
      atClientPrice: false,
      distanceToPickupKm: '1.3',
      message: 'Je suis tout près',
      driver: { fullName: 'Koffi Yao' },
    });
  });

  // The record's own uuid wins over the one inside data. An empty uuid counts as absent because it
  // could not name an endpoint, and a number is turned into text.
  it.each<[string, JsonMap, string | undefined]>([
    ['its own uuid', { uuid: 'd-1', data: { uuid: 'd-2' } }, 'd-1'],
    ['the uuid inside data', { data: { uuid: 'd-2' } }, 'd-2'],
    ['an empty uuid and no data', { uuid: '' }, undefined],
    ['a numeric uuid', { uuid: 12 }, '12'],
  ])('is identified by %s', (_label, record, uuid) => {
    expect(readDelivery(record).uuid).toBe(uuid);
  });

  it('never fails on arbitrary JSON in any member', () => {
    const members = [
      'uuid',
      'reference',
      'status',
      'client_price',
      'final_price',
      'service_type',
      'distance_km',
      'drivers_notified',
      'driver_views',
      'offers',
      'pickup',
      'destination',
      'driver',
      'driver_location',
      'chat_unread_count',
      'proofs',
      'ratings',
      'data',
    ];
    // Plain random JSON would rarely hold the names the readers look for, so dictionaries with
    // known keys are mixed in. They let odd values reach the nested readers instead of stopping at
    // the first wrong kind. The tie calls make the generator recursive, and depthSize keeps the
    // nesting small.
    const value = fc.letrec((tie) => ({
      json: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue({ maxDepth: 2 }),
        fc.dictionary(
          fc.constantFrom(
            ...members,
            'user',
            'vehicle',
            'latitude',
            'longitude',
            'value',
            'type',
            'is_at_client_price',
          ),
          tie('json'),
          { maxKeys: 4 },
        ),
        fc.array(tie('json'), { maxLength: 3 }),
      ),
    })).json;
    // The main check is that readDelivery returns at all: an exception in any run fails the
    // property, and fast-check then reduces the record to a smaller failing one. The two
    // expectations cover members that screens use without testing for absence.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...members), value, { maxKeys: 8 }), (record) => {
        const view = readDelivery(record as JsonMap);
        expect(typeof view.status).toBe('string');
        expect(Array.isArray(view.openOffers)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('credit cost of a delivery', () => {
  // The switch is strict: enabled must be the boolean true, so the text 'true' costs 0, and a
  // configured express cost of 5 is ignored while credits are off. An unknown type takes the
  // default branch, so 'bulk' with cost_standard 3 costs 3.
  it.each<[string, JsonMap | undefined, JsonMap, number]>([
    ['express, default costs', { config: { enabled: true } }, { service_type: 'express' }, 2],
    ['no service type', { config: { enabled: true } }, {}, 1],
    ['standard', { config: { enabled: true } }, { service_type: 'standard' }, 1],
    ['scheduled', { config: { enabled: true } }, { service_type: 'scheduled' }, 1],
    [
      'an unknown type costs the standard price',
      { config: { enabled: true, cost_standard: 3 } },
      { service_type: 'bulk' },
      3,
    ],
    [
      'configured express cost',
      { config: { enabled: true, cost_express: 5 } },
      { service_type: 'express' },
      5,
    ],
    [
      'configured scheduled cost',
      { config: { enabled: true, cost_scheduled: 4 } },
      { service_type: 'scheduled' },
      4,
    ],
    [
      'credits off',
      { config: { enabled: false, cost_express: 5 } },
      { service_type: 'express' },
      0,
    ],
    ['enabled as the text true', { config: { enabled: 'true' } }, { service_type: 'express' }, 0],
    ['config not an object', { config: 'on', balance: 3 }, { service_type: 'express' }, 0],
    ['no credits record', undefined, { service_type: 'express' }, 0],
  ])('%s', (_label, credits, delivery, cost) => {
    expect(deliveryCreditCost(delivery, credits)).toBe(cost);
  });

  // Costs are not read leniently like other numbers: '2' is not converted and 1.5 is not cut to 1.
  // A malformed cost raises an error instead of yielding a wrong charge, so callers must be ready
  // for it.
  it.each([
    ['a text', '2'],
    ['a decimal', 1.5],
  ])('rejects a configured cost given as %s', (_label, cost) => {
    // The call is wrapped in a function so that toThrow can run it and catch the error; called
    // directly, it would throw before expect received anything.
    expect(() =>
      deliveryCreditCost(
        { service_type: 'express' },
        { config: { enabled: true, cost_express: cost } },
      ),
    ).toThrow(TypeError);
  });
});
