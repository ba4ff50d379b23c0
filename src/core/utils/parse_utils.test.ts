/*
 * Pins the JSON readers in two ways: tables fix the exact answer for chosen inputs, then
 * fast-check properties feed in generated JSON to test what must hold in general, such as result
 * types and distinct uuids. The readers build on one another: the number and enumeration readers
 * fall back on `textForm`, while the role, status and price readers sit on top of those. A change
 * low down can therefore fail tables further on. The cases share no mutable state, so their order
 * is free.
 */
import fc from 'fast-check';

import {
  dedupeDeliveries,
  deliveryDisplayPrice,
  deliveryUuidFrom,
  formatDeliveryPrice,
  homeRouteForRole,
  isJsonMap,
  type JsonMap,
  parseBool,
  parseDeliveryStatus,
  parseDouble,
  parseEnumValue,
  parseInt,
  parseRole,
  textForm,
} from './parse_utils';

describe('textForm', () => {
  // `1500.0` and `1500` are the same number in JavaScript, so no fraction can show up in the text.
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [1500.0, '1500'],
    [-3.5, '-3.5'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%p → %p', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('parseInt', () => {
  // `toBe` tells -0 from 0, so the `-0.5` row passes only because the truncated result is
  // normalised. Four hundred nines match the integer pattern but overflow to Infinity, which the
  // finite check turns into `undefined`. The list `[42]` is read as the text `[42]`, whose
  // brackets fail the pattern.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    [1500.0, 1500],
    [12.9, 12],
    [-3.7, -3],
    [-0.5, 0],
    [0, 0],
    ['1500.00', undefined],
    [' 42 ', 42],
    ['\t-17\n', -17],
    ['+8', 8],
    ['007', 7],
    ['', undefined],
    ['   ', undefined],
    [true, undefined],
    [false, undefined],
    ['1 500', undefined],
    ['1,500', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    [[42], undefined],
    [{ value: 3 }, undefined],
    ['9'.repeat(400), undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('%p → %p', (value, expected) => {
    expect(parseInt(value)).toBe(expected);
  });
});

describe('parseDouble', () => {
  // The texts `Infinity` and `NaN` already fail the pattern, whereas `1e999` passes it and is
  // dropped only after conversion, because it overflows. A lone `.` fails since a digit is needed
  // on at least one side.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['5.3600', 5.36],
    ['abc', undefined],
    [5, 5.0],
    [-2.25, -2.25],
    [' 3.5 ', 3.5],
    ['-4', -4],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['', undefined],
    ['.', undefined],
    ['1,5', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
    [true, undefined],
    [[1.5], undefined],
  ])('%p → %p', (value, expected) => {
    expect(parseDouble(value)).toBe(expected);
  });
});

describe('parseBool', () => {
  // The comparison is exact, with no trimming, case folding or truthiness: 2 and ` true` both give
  // false.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [1.0, true],
    ['1', true],
    ['true', true],
    [false, false],
    [undefined, false],
    [null, false],
    [0, false],
    [2, false],
    ['0', false],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
    [' true', false],
    ['', false],
    [[true], false],
    [{ value: true }, false],
  ])('%p → %p', (value, expected) => {
    expect(parseBool(value)).toBe(expected);
  });
});

describe('parseEnumValue and its users', () => {
  // A null `value` counts as missing, so the whole object becomes the text, label included. An
  // empty `value` is present and comes back as the empty text.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['pending', 'pending'],
    [' Pending ', ' Pending '],
    ['', ''],
    [{ value: 'driver', label: 'Livreur' }, 'driver'],
    [{ value: '' }, ''],
    [{ label: 'Livreur' }, '{"label":"Livreur"}'],
    [{ value: null, label: 'x' }, '{"value":null,"label":"x"}'],
    [{}, '{}'],
    [3, '3'],
    [false, 'false'],
    [['a'], '["a"]'],
  ])('parseEnumValue(%p) → %p', (value, expected) => {
    expect(parseEnumValue(value)).toBe(expected);
  });

  // Unwrapping goes one level deep, so a nested `{ value: 'x' }` is refused. A bare 3 gives `'3'`,
  // but the same 3 under `value` throws.
  it.each<[unknown]>([
    [{ value: 3 }],
    [{ value: true }],
    [{ value: ['driver'] }],
    [{ value: { value: 'x' } }],
  ])('parseEnumValue(%p) is a type error', (value) => {
    expect(() => parseEnumValue(value)).toThrow(TypeError);
  });

  // The default replaces only null and undefined; an empty role stays empty.
  it.each<[unknown, string]>([
    [{ value: 'driver' }, 'driver'],
    [undefined, 'client'],
    [null, 'client'],
    ['admin', 'admin'],
    ['client', 'client'],
    ['', ''],
  ])('parseRole(%p) → %p', (value, expected) => {
    expect(parseRole(value)).toBe(expected);
  });

  // With the empty text as default, callers cannot tell an absent status from an empty one.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['in_transit', 'in_transit'],
    [{ value: 'delivered' }, 'delivered'],
  ])('parseDeliveryStatus(%p) → %p', (value, expected) => {
    expect(parseDeliveryStatus(value)).toBe(expected);
  });
});

describe('homeRouteForRole', () => {
  it.each<[string | null | undefined, string]>([
    ['driver', '/driver'],
    ['client', '/client'],
    ['admin', '/client'],
    ['Driver', '/client'],
    [' driver', '/client'],
    ['', '/client'],
    [null, '/client'],
    [undefined, '/client'],
  ])('%p → %p', (role, expected) => {
    expect(homeRouteForRole(role)).toBe(expected);
  });

  // `parseRole` hands `admin` on unchanged; the fallback to the client home happens only when the
  // route is chosen.
  it('sends a role read as admin to the client home', () => {
    expect(homeRouteForRole(parseRole('admin'))).toBe('/client');
  });
});

describe('deliveryUuidFrom', () => {
  // An empty uuid counts as absent, so the search moves on to `data`. Numbers become texts, which
  // lets 12 and `'12'` match as the same delivery.
  it.each<[JsonMap, string | undefined]>([
    [{ uuid: 'abc' }, 'abc'],
    [{ uuid: 12 }, '12'],
    [{ uuid: '', data: { uuid: 'inner' } }, 'inner'],
    [{ uuid: null, data: { uuid: 'inner' } }, 'inner'],
    [{ data: { uuid: 7 } }, '7'],
    [{ uuid: 'outer', data: { uuid: 'inner' } }, 'outer'],
    [{ uuid: '' }, undefined],
    [{ data: { uuid: '' } }, undefined],
    [{ data: [{ uuid: 'in-a-list' }] }, undefined],
    [{ data: 'uuid' }, undefined],
    [{}, undefined],
  ])('%p → %p', (object, expected) => {
    expect(deliveryUuidFrom(object)).toBe(expected);
  });
});

describe('dedupeDeliveries', () => {
  // `toBe` checks that the very object is kept, not a copy. The later `accepted` entry is dropped,
  // so a caller who wants the newest state must put it first.
  it('keeps the first of each uuid, in order', () => {
    const a1 = { uuid: 'A', status: 'pending' };
    const b = { uuid: 'B' };
    const a2 = { uuid: 'A', status: 'accepted' };
    const result = dedupeDeliveries([a1, b, a2]);
    expect(result).toEqual([a1, b]);
    expect(result[0]).toBe(a1);
  });

  // The two entries without uuid are equal in content and both stay, because they never enter the
  // set of seen uuids.
  it('never merges entries without uuid, and matches a wrapped uuid with a plain one', () => {
    const noUuid1 = { id: 1 };
    const noUuid2 = { id: 1 };
    const wrapped = { data: { uuid: 'C' } };
    const plain = { uuid: 'C' };
    expect(dedupeDeliveries([noUuid1, wrapped, noUuid2, plain])).toEqual([
      noUuid1,
      wrapped,
      noUuid2,
    ]);
  });

  it('gives a new list and leaves its input alone', () => {
    const input = [{ uuid: 'A' }, { uuid: 'A' }];
    const result = dedupeDeliveries(input);
    expect(result).not.toBe(input);
    expect(input).toHaveLength(2);
  });
});

describe('delivery price', () => {
  // The client's price is used whenever the final one cannot be read as an integer, not only when
  // it is missing: `'1500.00'` beside 1200 gives 1200. Zero is a real price and prints as `0`, not
  // as the dash.
  it.each<[JsonMap, number | undefined, string]>([
    [{ final_price: 2500, client_price: 2000 }, 2500, '2500'],
    [{ final_price: null, client_price: 2000 }, 2000, '2000'],
    [{ client_price: '1800' }, 1800, '1800'],
    [{ final_price: '3000', client_price: 1 }, 3000, '3000'],
    [{ final_price: 1500.0 }, 1500, '1500'],
    [{ final_price: 1499.99 }, 1499, '1499'],
    [{ final_price: '1500.00' }, undefined, '—'],
    [{ client_price: '1500.00' }, undefined, '—'],
    [{ final_price: '1500.00', client_price: 1200 }, 1200, '1200'],
    [{ final_price: 0 }, 0, '0'],
    [{ final_price: 1e21 }, 1e21, '1000000000000000000000'],
    [{}, undefined, '—'],
  ])('%p → %p, formatted %p', (delivery, price, text) => {
    expect(deliveryDisplayPrice(delivery)).toBe(price);
    expect(formatDeliveryPrice(delivery)).toBe(text);
  });
});

describe('readers on arbitrary JSON', () => {
  const json = fc.jsonValue();
  // Restates the condition under which `parseEnumValue` throws, so the property below knows which
  // outcome to expect; the two must change together.
  const enumFails = (v: unknown) =>
    isJsonMap(v) && v.value !== null && v.value !== undefined && typeof v.value !== 'string';

  it('parseInt, parseDouble and parseBool never throw and give the documented types', () => {
    fc.assert(
      fc.property(json, (v) => {
        const i = parseInt(v);
        expect(i === undefined || Number.isInteger(i)).toBe(true);
        const d = parseDouble(v);
        expect(d === undefined || typeof d === 'number').toBe(true);
        expect(typeof parseBool(v)).toBe('boolean');
      }),
    );
  });

  it('integers survive their text form', () => {
    fc.assert(
      fc.property(fc.integer(), (n) => {
        // `fc.integer()` draws 32-bit values by default, which a double holds exactly, so the
        // round trip can be compared without tolerance.
        expect(parseInt(String(n))).toBe(n);
        expect(parseInt(` ${n} `)).toBe(n);
        expect(parseDouble(String(n))).toBe(n);
      }),
    );
  });

  it('enumeration readers give a text, and fail only on a non-text `value`', () => {
    fc.assert(
      fc.property(json, (v) => {
        if (enumFails(v)) {
          expect(() => parseEnumValue(v)).toThrow(TypeError);
          expect(() => parseRole(v)).toThrow(TypeError);
          return;
        }
        const e = parseEnumValue(v);
        expect(e === undefined || typeof e === 'string').toBe(true);
        expect(typeof parseRole(v)).toBe('string');
        expect(typeof parseDeliveryStatus(v)).toBe('string');
      }),
    );
  });

  it('delivery readers never throw on arbitrary objects and lists', () => {
    const object = fc.dictionary(fc.string(), fc.jsonValue());
    fc.assert(
      fc.property(fc.array(object), (list) => {
        for (const delivery of list) {
          const uuid = deliveryUuidFrom(delivery);
          expect(uuid === undefined || uuid.length > 0).toBe(true);
          const text = formatDeliveryPrice(delivery);
          // The pattern allows no exponent, so huge generated prices must come out digit by digit.
          // `BigInt` throws on fractions and infinities, and `parseInt` has removed both before
          // the price is formatted.
          expect(text === '—' || /^-?\d+$/.test(text)).toBe(true);
        }
        const deduped = dedupeDeliveries(list);
        // Entries without a uuid may legitimately repeat, so they are left out before the
        // remaining uuids are checked to be distinct.
        const uuids = deduped.map(deliveryUuidFrom).filter((u) => u !== undefined);
        expect(new Set(uuids).size).toBe(uuids.length);
        expect(deduped.length).toBeLessThanOrEqual(list.length);
      }),
    );
  });

  it('delivery readers tolerate values that are not objects at all', () => {
    fc.assert(
      fc.property(json, (v) => {
        // The cast lets null, lists and plain values past the type checker; the `isJsonMap` guard
        // at the top of the readers is what keeps property access on null from throwing.
        expect(() => deliveryUuidFrom(v as JsonMap)).not.toThrow();
        expect(() => formatDeliveryPrice(v as JsonMap)).not.toThrow();
      }),
    );
  });
});
