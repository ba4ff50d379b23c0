/*
 * Pins the exact wording and shape of the 422 answers built from zod failures. Most cases go
 * through `failureOf`, which runs `validate` and hands back the `HttpError` for its body to be
 * compared. The summary sentence, the naming of fields and the rewording of errors raised by a
 * plain zod parse are then checked on their own. The sentences are compared literally, so a change
 * of wording in `frameworkMessage` has to be made here as well.
 */
import { z } from 'zod';

import { HttpError, validationError, validationSummary } from './errors';
import { attributeName, fieldErrorsOf, validate, zodValidationError } from './validation';

/**
 * Returns the `HttpError` that `validate` throws. Other errors are rethrown so that a crash is not
 * taken for a validation failure, and input that passes reaches the last line, so a case cannot
 * succeed by accident.
 */
function failureOf(schema: z.ZodTypeAny, input: unknown): HttpError {
  try {
    validate(schema, input);
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('validation passed');
}

describe('validate', () => {
  it('returns the parsed value when the input is valid', () => {
    const schema = z.object({ phone: z.string(), count: z.coerce.number().int() });
    // The text `'3'` is coerced to the number 3, and `extra` disappears because a plain `z.object`
    // strips keys it does not know.
    expect(validate(schema, { phone: '+225700000000', count: '3', extra: 1 })).toEqual({
      phone: '+225700000000',
      count: 3,
    });
  });

  it('answers a 422 listing every field, with the first message and the count of the others', () => {
    const schema = z.object({
      phone: z.string(),
      password: z.string().min(8),
      email: z.string().email(),
    });
    // `phone` is absent, `password` has 5 of 8 characters and `email` is malformed: three
    // sentences, so the message quotes the first and counts 2 more. Zod reports the fields in
    // schema order, which puts `phone` first.
    const error = failureOf(schema, { password: 'short', email: 'nope' });
    expect(error.statusCode).toBe(422);
    expect(error.body).toEqual({
      message: 'The phone field is required. (and 2 more errors)',
      errors: {
        phone: ['The phone field is required.'],
        password: ['The password field must be at least 8 characters.'],
        email: ['The email field must be a valid email address.'],
      },
    });
  });

  // Each row gives a label, a schema, an input and the expected errors. Null and an empty text
  // under `min(1)` count as missing, and so does an empty list under `nonempty()`. A wrong type
  // where an object is expected reads "must be an array", the framework's word for both. A failure
  // of the whole input has an empty path and is filed under `input`.
  it.each<[string, z.ZodTypeAny, unknown, Record<string, string[]>]>([
    [
      'missing field',
      z.object({ phone: z.string() }),
      {},
      { phone: ['The phone field is required.'] },
    ],
    [
      'null field',
      z.object({ phone: z.string() }),
      { phone: null },
      { phone: ['The phone field is required.'] },
    ],
    [
      'empty text',
      z.object({ phone: z.string().min(1) }),
      { phone: '' },
      { phone: ['The phone field is required.'] },
    ],
    [
      'two-word field',
      z.object({ first_name: z.string() }),
      {},
      { first_name: ['The first name field is required.'] },
    ],
    [
      'nested field, dotted key',
      z.object({ pickup: z.object({ address: z.string(), contact_phone: z.string() }) }),
      { pickup: { contact_phone: 5 } },
      {
        'pickup.address': ['The pickup.address field is required.'],
        'pickup.contact_phone': ['The pickup.contact phone field must be a string.'],
      },
    ],
    [
      'array element',
      z.object({ items: z.array(z.object({ name: z.string() })) }),
      { items: [{ name: 'a' }, {}] },
      { 'items.1.name': ['The items.1.name field is required.'] },
    ],
    [
      'missing object',
      z.object({ pickup: z.object({ a: z.string() }) }),
      {},
      { pickup: ['The pickup field is required.'] },
    ],
    [
      'not an object',
      z.object({ pickup: z.object({}) }),
      { pickup: 'x' },
      { pickup: ['The pickup field must be an array.'] },
    ],
    [
      'integer',
      z.object({ amount: z.number().int() }),
      { amount: 1.5 },
      { amount: ['The amount field must be an integer.'] },
    ],
    [
      'number',
      z.object({ amount: z.number() }),
      { amount: 'x' },
      { amount: ['The amount field must be a number.'] },
    ],
    [
      'boolean',
      z.object({ on: z.boolean() }),
      { on: 'yes' },
      { on: ['The on field must be true or false.'] },
    ],
    [
      'minimum',
      z.object({ rating: z.number().min(1) }),
      { rating: 0 },
      { rating: ['The rating field must be at least 1.'] },
    ],
    [
      'maximum',
      z.object({ rating: z.number().max(5) }),
      { rating: 6 },
      { rating: ['The rating field must not be greater than 5.'] },
    ],
    [
      'positive',
      z.object({ amount: z.number().positive() }),
      { amount: 0 },
      { amount: ['The amount field must be greater than 0.'] },
    ],
    [
      'long text',
      z.object({ name: z.string().max(3) }),
      { name: 'abcd' },
      { name: ['The name field must not be greater than 3 characters.'] },
    ],
    [
      'exact length',
      z.object({ code: z.string().length(6) }),
      { code: '1' },
      { code: ['The code field must be 6 characters.'] },
    ],
    [
      'enum',
      z.object({ service_type: z.enum(['standard', 'express']) }),
      { service_type: 'slow' },
      { service_type: ['The selected service type is invalid.'] },
    ],
    [
      'literal',
      z.object({ role: z.literal('driver') }),
      { role: 'x' },
      { role: ['The selected role is invalid.'] },
    ],
    [
      'uuid',
      z.object({ id: z.string().uuid() }),
      { id: 'x' },
      { id: ['The id field must be a valid UUID.'] },
    ],
    [
      'url',
      z.object({ link: z.string().url() }),
      { link: 'x' },
      { link: ['The link field must be a valid URL.'] },
    ],
    [
      'regex',
      z.object({ phone: z.string().regex(/^\+225/) }),
      { phone: '07' },
      { phone: ['The phone field format is invalid.'] },
    ],
    [
      'empty list',
      z.object({ photos: z.array(z.string()).nonempty() }),
      { photos: [] },
      { photos: ['The photos field is required.'] },
    ],
    [
      'too many items',
      z.object({ photos: z.array(z.string()).max(1) }),
      { photos: ['a', 'b'] },
      { photos: ['The photos field must not have more than 1 items.'] },
    ],
    [
      'union with nothing given',
      z.object({ price: z.union([z.string(), z.number()]) }),
      {},
      { price: ['The price field is required.'] },
    ],
    [
      'unknown key in a strict object',
      z.object({ a: z.string() }).strict(),
      { a: 'x', b_c: 1 },
      { b_c: ['The b c field is prohibited.'] },
    ],
    [
      'own message with :attribute',
      z.object({
        phone: z
          .string()
          .refine(() => false, { message: 'The :attribute has already been taken.' }),
      }),
      { phone: '+225700000000' },
      { phone: ['The phone has already been taken.'] },
    ],
    [
      'refinement without message',
      z.object({ a: z.string().refine(() => false) }),
      { a: 'x' },
      { a: ['The a field format is invalid.'] },
    ],
    ['whole input', z.object({}), 'text', { input: ['The input field must be an array.'] }],
  ])('%s', (_label, schema, input, expected) => {
    const error = failureOf(schema, input);
    // Keys keep their dots and underscores while sentences replace only the underscores:
    // `pickup.contact_phone` reads "pickup.contact phone". For a strict object zod reports unknown
    // keys in one issue on the object itself, and `fieldErrorsOf` files a sentence under each key,
    // here `b_c`.
    expect(error.body.errors).toEqual(expected);
    // The expected message is computed from the expected errors, so this checks that both parts of
    // the body agree. The wording of the summary itself is fixed by the `validationSummary` cases
    // below.
    expect(error.body.message).toBe(validationSummary(expected));
  });

  it('lists several failures of one field and never the same sentence twice', () => {
    // `abc` fails all three checks, since zod does not stop at the first. Both patterns give the
    // same "format is invalid" sentence, which `addMessage` stores once, leaving two entries.
    const schema = z.object({ password: z.string().min(8).regex(/\d/).regex(/[A-Z]/) });
    expect(failureOf(schema, { password: 'abc' }).body.errors).toEqual({
      password: [
        'The password field must be at least 8 characters.',
        'The password field format is invalid.',
      ],
    });
  });
});

describe('validationSummary', () => {
  // The count covers sentences, not fields: two for `phone` and one for `email` make three, so "2
  // more errors" follows the first. One extra sentence takes the singular, and an empty record
  // falls back to a general sentence.
  it.each<[Record<string, string[]>, string]>([
    [{ phone: ['The phone field is required.'] }, 'The phone field is required.'],
    [{ phone: ['A.'], email: ['B.'] }, 'A. (and 1 more error)'],
    [{ phone: ['A.', 'B.'], email: ['C.'] }, 'A. (and 2 more errors)'],
    [{}, 'The given data was invalid.'],
  ])('%j → %s', (errors, expected) => {
    expect(validationSummary(errors)).toBe(expected);
  });

  it('is the message of validationError, which drops empty lists', () => {
    // `phone` has no sentence, so it must neither appear in the body nor supply the message, which
    // comes from `email`.
    const error = validationError({ phone: [], email: ['The email has already been taken.'] });
    expect(error.body).toEqual({
      message: 'The email has already been taken.',
      errors: { email: ['The email has already been taken.'] },
    });
  });
});

describe('zod failures raised outside validate', () => {
  it('are reworded as framework sentences, keeping own messages of custom checks', () => {
    const schema = z.object({
      phone: z.string(),
      code: z.string().refine(() => false, 'The :attribute is invalid.'),
    });
    // Parsed without `frameworkErrorMap`, as code that calls the schema directly would do, so the
    // issues carry zod's own wording.
    const result = schema.safeParse({ code: 'x' });
    // Also narrows the type, which makes `result.error` available below.
    if (result.success) throw new Error('expected a failure');
    // Confirms the starting point: if the issue already had the framework sentence, the rewording
    // check would prove nothing.
    expect(result.error.issues[0].message).toBe('Required');
    // The missing `phone` is reworded. The `refine` failure has the code `custom`, so its message
    // stays and only `:attribute` is filled in.
    expect(fieldErrorsOf(result.error, { reword: true })).toEqual({
      phone: ['The phone field is required.'],
      code: ['The code is invalid.'],
    });
    expect(zodValidationError(result.error).statusCode).toBe(422);
  });
});

describe('attributeName', () => {
  // Dots are kept, so a nested field still shows its full path inside a sentence.
  it.each([
    ['phone', 'phone'],
    ['first_name', 'first name'],
    ['pickup.contact_name', 'pickup.contact name'],
  ])('%s → %s', (key, expected) => {
    expect(attributeName(key)).toBe(expected);
  });
});
