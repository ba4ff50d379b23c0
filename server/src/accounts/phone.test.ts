/*
 * Pins phone normalisation through input and output pairs, its stability when applied twice, and
 * the strict check on canonical numbers.
 */
import { isCanonicalIvorianPhone, normalizePhone } from './phone';

describe('normalizePhone (as the app)', () => {
  // `2250701020304` gains a `+`, then loses the 0 after 225. `07.01.02.03.04` loses its leading 0
  // and gains `+225`, but its dots prevent the nine-digit match, so they remain.
  it.each([
    ['07 01 02 03 04', '+225701020304'],
    ['0701020304', '+225701020304'],
    ['+225 07 01 02 03 04', '+225701020304'],
    ['00225 07 01 02 03 04', '+225701020304'],
    ['00 225 0701020304', '+225701020304'],
    ['225701020304', '+225701020304'],
    ['2250701020304', '+225701020304'],
    ['701020304', '+225701020304'],
    ['  +225701020304  ', '+225701020304'],
    ['\t07\u00a001 02\n03 04', '+225701020304'],
    ['+33612345678', '+33612345678'],
    ['0033612345678', '+33612345678'],
    ['07.01.02.03.04', '+2257.01.02.03.04'],
    ['0701', '+225701'],
    ['   ', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  it('is idempotent', () => {
    for (const input of ['07 01 02 03 04', '+33612345678', '0701', '225 05 05 06 07 08']) {
      expect(normalizePhone(normalizePhone(input))).toBe(normalizePhone(input));
    }
  });

  // The last case has ten digits after `+225`: input must be normalised before this check.
  it.each([
    ['+225701020304', true],
    ['+22570102030', false],
    ['+33612345678', false],
    ['+2250701020304', false],
  ])('canonical Ivorian number %s: %s', (phone, expected) => {
    expect(isCanonicalIvorianPhone(phone)).toBe(expected);
  });
});
