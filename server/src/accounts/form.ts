// Validation of account forms the way a PHP framework answers them: every field checked, extra rules
// that need the database (unique phone, unique e-mail, existing vehicle) and the `confirmed` rule
// added to the same error bag, and one 422 with the fields in form order.
import { z } from 'zod';

import { cleanLineText } from '../http/clean_text';
import { type FieldErrors, validationError } from '../http/errors';
import { fieldErrorsOf, frameworkErrorMap } from '../http/validation';
import { isCanonicalIvorianPhone, normalizePhone } from './phone';

export function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export interface Parsed<T> {
  data: T | undefined;
  errors: FieldErrors;
}

export function parseFields<S extends z.ZodTypeAny>(
  schema: S,
  input: unknown,
): Parsed<z.output<S>> {
  const result = schema.safeParse(input, { errorMap: frameworkErrorMap });
  return result.success
    ? { data: result.data, errors: {} }
    : { data: undefined, errors: fieldErrorsOf(result.error) };
}

/** Parses one field on its own (for database checks when other fields failed). */
export function parseField<S extends z.ZodTypeAny>(
  schema: S,
  value: unknown,
): z.output<S> | undefined {
  const result = schema.safeParse(value, { errorMap: frameworkErrorMap });
  return result.success ? result.data : undefined;
}

export function addError(errors: FieldErrors, key: string, message: string): void {
  const text = message.replace(/:attribute/g, key.replace(/_/g, ' '));
  const list = (errors[key] ??= []);
  if (!list.includes(text)) list.push(text);
}

/** Throws the 422 when there is any error, keys in `order` first (then any other key). */
export function throwIfErrors(errors: FieldErrors, order: readonly string[] = []): void {
  const keys = Object.keys(errors).filter((key) => errors[key].length > 0);
  if (keys.length === 0) return;
  const sorted: FieldErrors = {};
  for (const key of order) if (errors[key]?.length) sorted[key] = errors[key];
  for (const key of keys) if (!(key in sorted)) sorted[key] = errors[key];
  throw validationError(sorted);
}

// Field rules shared by the account forms.

/** A required text (trimmed, so blank counts as missing) of at most `max` characters. */
/** One-line text with control characters removed (see `http/clean_text.ts`), trimmed. */
export const requiredText = (max: number) =>
  z.string().transform(cleanLineText).pipe(z.string().trim().min(1).max(max));

export const nameField = requiredText(100);

/** A phone in any typed form, stored normalised; only Ivorian `+225` numbers are accepted. */
export const phoneField = z
  .string()
  .trim()
  .min(1)
  .max(30)
  .transform(normalizePhone)
  .refine(isCanonicalIvorianPhone, { message: 'The :attribute field format is invalid.' });

/** An optional e-mail: absent, null and blank mean none; stored trimmed and lower-cased. */
export const optionalEmailField = z.preprocess(
  (value) => (typeof value === 'string' && value.trim() === '' ? null : value),
  z.string().trim().toLowerCase().max(255).email().nullable().optional(),
);

/** The password rule of the account forms: required, then at least 8 characters. */
export const newPasswordField = z.string().min(1).pipe(z.string().min(8).max(255));

/** Integer ids sent as numbers or digit strings. */
export const idField = z.preprocess(
  (value) => (typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value),
  z.number().int().min(1),
);

/** The framework's `confirmed` rule: `<field>_confirmation` must equal the field. */
export function checkConfirmed(
  errors: FieldErrors,
  input: Record<string, unknown>,
  field: string,
): void {
  if (errors[field] !== undefined) return;
  if (input[`${field}_confirmation`] !== input[field]) {
    addError(errors, field, `The ${field.replace(/_/g, ' ')} field confirmation does not match.`);
  }
}
