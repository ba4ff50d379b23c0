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
 * A failed backend call, carrying the French sentence to show (`message`, never empty) and the HTTP
 * status when a response arrived (absent when none did, or when the app raised it itself).
 * Screens catch it and show `message`; they never format an error themselves.
 */
export class ApiException extends Error {
  readonly statusCode?: number;

  constructor(message: string, statusCode?: number) {
    super(message.trim().length > 0 ? message : GENERIC_ERROR_MESSAGE);
    // Keeps `instanceof ApiException` true whatever the transpiler does with subclasses of Error.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    if (statusCode !== undefined) this.statusCode = statusCode;
  }

  /** Its only text form is the sentence itself. */
  override toString(): string {
    return this.message;
  }

  /** For a success response whose body does not have the expected shape. */
  static invalidResponse(): ApiException {
    return new ApiException(toUserFriendlyErrorMessage('Réponse serveur invalide'));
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

    return new ApiException(toUserFriendlyErrorMessage(raw, { statusCode, errors }), statusCode);
  }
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
