import { isAxiosError } from 'axios';

import { isJsonMap, type JsonMap } from '../utils/parse_utils';
import { httpFailureFromError, type HttpFailure } from './http_failure';
import {
  _extractRawMessage,
  GENERIC_ERROR_MESSAGE,
  networkErrorMessage,
  toUserFriendlyErrorMessage,
} from './user_friendly_error';

/**
 * What went wrong, decided once where the failure is turned into an `ApiException`, so that screens
 * branch on it instead of on status numbers or error classes.
 */
export type ApiFailureKind =
  | 'offline'
  | 'timeout'
  | 'unauthorised'
  | 'forbidden'
  | 'notFound'
  | 'validation'
  | 'server'
  | 'badData'
  | 'other';

/** The kind of a failure from how the request failed and the status of the answer, if any. */
export function apiFailureKind(
  transport: HttpFailure['kind'] | null,
  statusCode: number | undefined,
): ApiFailureKind {
  if (statusCode !== undefined) {
    if (statusCode === 401) return 'unauthorised';
    if (statusCode === 403) return 'forbidden';
    if (statusCode === 404) return 'notFound';
    if (statusCode === 422 || statusCode === 400) return 'validation';
    if (statusCode >= 500 && statusCode <= 599) return 'server';
    return 'other';
  }
  switch (transport) {
    case 'connectionError':
      return 'offline';
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return 'timeout';
    default:
      return 'other';
  }
}

/**
 * A failed backend call, carrying the French sentence to show (`message`, never empty), the HTTP
 * status when a response arrived (absent when none did, or when the app raised it itself) and the
 * kind of failure. Screens catch it and show `message` (see `failureMessage`); they never format an
 * error themselves.
 */
export class ApiException extends Error {
  readonly statusCode?: number;
  readonly kind: ApiFailureKind;

  /** Without a kind, it is derived from the status (`other` without one). */
  constructor(message: string, statusCode?: number, kind?: ApiFailureKind) {
    super(message.trim().length > 0 ? message : GENERIC_ERROR_MESSAGE);
    // Keeps `instanceof ApiException` true whatever the transpiler does with subclasses of Error.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    if (statusCode !== undefined) this.statusCode = statusCode;
    this.kind = kind ?? apiFailureKind(null, statusCode);
  }

  /** Its only text form is the sentence itself. */
  override toString(): string {
    return this.message;
  }

  /** For a success response whose body does not have the expected shape. */
  static invalidResponse(): ApiException {
    return new ApiException(
      toUserFriendlyErrorMessage('Réponse serveur invalide'),
      undefined,
      'badData',
    );
  }

  /**
   * The exception for a failed request. The message comes from the body (its `message` or first
   * validation error), else the failure's own text, else the network sentence for its kind; the
   * status is kept whichever rule chose the message, so callers can still react to a 401.
   */
  static fromHttpFailure(failure: HttpFailure): ApiException {
    const statusCode = failure.response?.statusCode;
    const body = failure.response?.body;

    let errors: JsonMap | undefined;
    let raw: string | undefined;
    if (isJsonMap(body)) {
      errors = isJsonMap(body.errors) ? body.errors : undefined;
      raw = _extractRawMessage(body, errors);
    } else if (typeof body === 'string' && body.trim().length > 0) {
      raw = body;
    }

    if (raw === undefined) raw = failure.text;
    if ((raw === undefined || raw.trim().length === 0) && failure.kind !== 'other') {
      raw = networkErrorMessage(failure.kind);
    }
    if (raw === undefined) raw = GENERIC_ERROR_MESSAGE;

    return new ApiException(
      toUserFriendlyErrorMessage(raw, { statusCode, errors }),
      statusCode,
      apiFailureKind(failure.kind, statusCode),
    );
  }
}

/** The sentence to show for a failure: an `ApiException`'s own message, or else `fallback`. */
export function failureMessage(failure: unknown, fallback: string): string {
  return failure instanceof ApiException ? failure.message : fallback;
}

/**
 * The repository convention: a failure of the HTTP client becomes an `ApiException`; any other
 * error (a body of the wrong shape, a type mismatch, an `ApiException` already) passes unchanged.
 */
export function toApiException(error: unknown): unknown {
  return isAxiosError(error) ? ApiException.fromHttpFailure(httpFailureFromError(error)) : error;
}

/** `catch (e) { rethrowAsApiException(e); }` in a repository operation. */
export function rethrowAsApiException(error: unknown): never {
  throw toApiException(error);
}

/**
 * The canonical form of an Ivorian phone number for the backend: `+225` and the national digits,
 * with a `0` right after the country code dropped. Numbers of other countries or lengths pass
 * through with only their white space removed.
 */
export function normalizePhone(text: string): string {
  let phone = text.trim().replace(/\s+/g, '');
  if (phone.length === 0) return phone;
  if (phone.startsWith('00')) phone = `+${phone.slice(2)}`;
  if (!phone.startsWith('+')) {
    if (phone.startsWith('225')) {
      phone = `+${phone}`;
    } else {
      phone = `+225${phone.startsWith('0') ? phone.slice(1) : phone}`;
    }
  }
  const ivorian = /^\+2250?(\d{9})$/.exec(phone);
  return ivorian ? `+225${ivorian[1]}` : phone;
}
