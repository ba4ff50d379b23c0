// Input validation with zod, answered the way a PHP framework answers a failed validation:
// 422 `{"message":"The phone field is required. (and 1 more error)","errors":{"phone":[…],…}}`.
// Field keys are dotted for nested input (`pickup.address`, `items.0.name`); sentences name the field
// with underscores turned into spaces ("The first name field is required.").
//
// A check may carry its own message; `:attribute` in it is replaced by the field's name:
//   z.string().refine(isFree, { message: 'The :attribute has already been taken.' })
import type { FastifyRequest } from 'fastify';
import type { ZodError, ZodErrorMap, ZodIssue, ZodIssueOptionalMessage, ZodTypeAny, z } from 'zod';

import { type FieldErrors, HttpError, validationError } from './errors';

/** Key used for a failure of the input as a whole (not an object, …). */
export const ROOT_FIELD = 'input';

export function fieldKey(path: readonly (string | number)[]): string {
  return path.length === 0 ? ROOT_FIELD : path.join('.');
}

/** How a field is named inside a sentence: `first_name` → `first name`. */
export function attributeName(key: string): string {
  return key.replace(/_/g, ' ');
}

function limit(value: number | bigint, type: string): string {
  if (type === 'date') return new Date(Number(value)).toISOString();
  return String(value);
}

function isMissing(issue: ZodIssueOptionalMessage): boolean {
  if (issue.code === 'invalid_type')
    return issue.received === 'undefined' || issue.received === 'null';
  if (issue.code === 'invalid_union') {
    // A union fails on a missing value with one "missing" issue per member.
    return issue.unionErrors.every(
      (error) =>
        error.issues.length > 0 &&
        error.issues.every((i) => i.path.length === issue.path.length && isMissing(i)),
    );
  }
  return false;
}

/** The framework's English sentence for one zod issue. */
export function frameworkMessage(issue: ZodIssueOptionalMessage, attribute: string): string {
  const the = `The ${attribute} field`;
  if (isMissing(issue)) return `${the} is required.`;
  switch (issue.code) {
    case 'invalid_type':
      switch (issue.expected) {
        case 'string':
          return `${the} must be a string.`;
        case 'integer':
          return `${the} must be an integer.`;
        case 'number':
        case 'bigint':
          return `${the} must be a number.`;
        case 'boolean':
          return `${the} must be true or false.`;
        case 'array':
        case 'object':
        case 'map':
        case 'set':
          return `${the} must be an array.`;
        case 'date':
          return `${the} must be a valid date.`;
        default:
          return `${the} format is invalid.`;
      }
    case 'invalid_literal':
    case 'invalid_enum_value':
    case 'invalid_union_discriminator':
      return `The selected ${attribute} is invalid.`;
    case 'invalid_string': {
      const v = issue.validation;
      if (v === 'email') return `${the} must be a valid email address.`;
      if (v === 'url') return `${the} must be a valid URL.`;
      if (v === 'uuid') return `${the} must be a valid UUID.`;
      if (v === 'datetime' || v === 'date') return `${the} must be a valid date.`;
      if (typeof v === 'object' && 'startsWith' in v)
        return `${the} must start with one of the following: ${v.startsWith}.`;
      if (typeof v === 'object' && 'endsWith' in v)
        return `${the} must end with one of the following: ${v.endsWith}.`;
      return `${the} format is invalid.`;
    }
    case 'too_small': {
      const min = limit(issue.minimum, issue.type);
      switch (issue.type) {
        case 'string':
          if (issue.exact) return `${the} must be ${min} characters.`;
          // An empty text fails "required" in the framework (empty strings count as missing).
          if (Number(issue.minimum) <= 1) return `${the} is required.`;
          return `${the} must be at least ${min} characters.`;
        case 'array':
        case 'set':
          if (issue.exact) return `${the} must contain ${min} items.`;
          if (Number(issue.minimum) <= 1) return `${the} is required.`;
          return `${the} must have at least ${min} items.`;
        case 'date':
          return `${the} must be a date after or equal to ${min}.`;
        default:
          return issue.inclusive
            ? `${the} must be at least ${min}.`
            : `${the} must be greater than ${min}.`;
      }
    }
    case 'too_big': {
      const max = limit(issue.maximum, issue.type);
      switch (issue.type) {
        case 'string':
          return issue.exact
            ? `${the} must be ${max} characters.`
            : `${the} must not be greater than ${max} characters.`;
        case 'array':
        case 'set':
          return issue.exact
            ? `${the} must contain ${max} items.`
            : `${the} must not have more than ${max} items.`;
        case 'date':
          return `${the} must be a date before or equal to ${max}.`;
        default:
          return issue.inclusive
            ? `${the} must not be greater than ${max}.`
            : `${the} must be less than ${max}.`;
      }
    }
    case 'not_multiple_of':
      return `${the} must be a multiple of ${String(issue.multipleOf)}.`;
    case 'not_finite':
      return `${the} must be a number.`;
    case 'invalid_date':
      return `${the} must be a valid date.`;
    case 'unrecognized_keys':
      return `${the} is prohibited.`;
    default:
      return `${the} format is invalid.`;
  }
}

/** Passed to zod while parsing, so checks without a message of their own get the framework's. */
export const frameworkErrorMap: ZodErrorMap = (issue) => ({
  message: frameworkMessage(issue, attributeName(fieldKey(issue.path))),
});

function addMessage(errors: FieldErrors, key: string, message: string): void {
  const text = message.replace(/:attribute/g, attributeName(key));
  const list = (errors[key] ??= []);
  if (!list.includes(text)) list.push(text);
}

/**
 * Field errors from a zod failure, in the order of the issues. With `reword`, every issue that is not
 * a custom check gets the framework sentence even if zod already gave it a message (for errors raised
 * by a plain `schema.parse` somewhere, which carry zod's own wording).
 */
export function fieldErrorsOf(error: ZodError, options: { reword?: boolean } = {}): FieldErrors {
  const errors: FieldErrors = {};
  for (const issue of error.issues as ZodIssue[]) {
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) {
        const field = fieldKey([...issue.path, key]);
        addMessage(errors, field, frameworkMessage(issue, attributeName(field)));
      }
      continue;
    }
    const key = fieldKey(issue.path);
    const message =
      options.reword && issue.code !== 'custom'
        ? frameworkMessage(issue, attributeName(key))
        : issue.message;
    addMessage(errors, key, message);
  }
  return errors;
}

/** The 422 for a zod failure thrown outside `validate` (zod wording replaced). */
export function zodValidationError(error: ZodError): HttpError {
  return validationError(fieldErrorsOf(error, { reword: true }));
}

/** Parses `input` with `schema`; throws the framework-style 422 `HttpError` on failure. */
export function validate<S extends ZodTypeAny>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input, { errorMap: frameworkErrorMap });
  if (!result.success) throw validationError(fieldErrorsOf(result.error));
  return result.data;
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Validates a JSON body; a missing body, or one that is not an object, counts as no fields at all. */
export function validateBody<S extends ZodTypeAny>(
  schema: S,
  request: FastifyRequest,
): z.output<S> {
  return validate(schema, asObject(request.body));
}

/** Validates the query string (values are texts: use `z.coerce` for numbers). */
export function validateQuery<S extends ZodTypeAny>(
  schema: S,
  request: FastifyRequest,
): z.output<S> {
  return validate(schema, asObject(request.query));
}
