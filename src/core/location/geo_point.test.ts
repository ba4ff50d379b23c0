/*
 * Checks the decimal text of numbers with and without an exponent, and that it reads back as the
 * same number.
 */
import { plainDecimal } from './geo_point';

describe('plainDecimal', () => {
  it.each([
    [5.3599517, '5.3599517'],
    [-4.0082563, '-4.0082563'],
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-5, '0.000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%p → %s', (value, expected) => {
    expect(plainDecimal(value)).toBe(expected);
    // `toBe` tells -0 from 0, and the text "0" reads back as 0, hence the special case.
    expect(Number(plainDecimal(value))).toBe(value === 0 ? 0 : value);
  });
});
