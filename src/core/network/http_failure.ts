import { isAxiosError } from 'axios';

import { uploadTimeoutOf } from './api_client';

/**
 * How a request failed, in the terms the message rules need. Everything that is not a time-out or a
 * connection that could not be made (bad status, cancelled, bad certificate, …) is `other`.
 */
export type HttpFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'other';

/** The failure kinds that have a network sentence of their own. */
export type NetworkFailureKind = Exclude<HttpFailureKind, 'other'>;

/** Our own description of a failed HTTP request, independent of the HTTP client library. */
export interface HttpFailure {
  kind: HttpFailureKind;
  /** The client's own descriptive text of the failure, when it is worth passing on. */
  text?: string;
  /** Present when a response arrived: its status and decoded body (text, object, empty text, …). */
  response?: { statusCode?: number; body?: unknown };
}

/** Codes (on the error or, in Node, on its cause) of a connection that was never made or was cut. */
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNRESET',
]);

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * All error codes that describe an error: its own, its cause's, and those of the individual attempts
 * of an `AggregateError` cause (Node's dual-stack connect reports one per address).
 */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  const own = codeOf(error);
  if (own) codes.push(own);
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const causeCode = codeOf(cause);
  if (causeCode) codes.push(causeCode);
  const attempts =
    typeof cause === 'object' && cause !== null
      ? (cause as { errors?: unknown }).errors
      : undefined;
  if (Array.isArray(attempts)) {
    for (const attempt of attempts) {
      const attemptCode = codeOf(attempt);
      if (attemptCode) codes.push(attemptCode);
    }
  }
  return codes;
}

function isTimeout(code: string | undefined, message: string, configuredMessage: unknown): boolean {
  if (code === 'ETIMEDOUT') return true;
  if (code !== 'ECONNABORTED') return false;
  // ECONNABORTED is also used for a request aborted by the browser; only a time-out says so.
  return (
    /timeout/i.test(message) ||
    (typeof configuredMessage === 'string' && configuredMessage === message)
  );
}

/**
 * Describes any error thrown by an axios request.
 *
 * axios has a single time-out for the whole exchange and reports it the same way whether the
 * connection was never made or the answer never came, so every time-out is `receiveTimeout`.
 *
 * Time-outs and connection errors carry no text: axios's own wording ("timeout of 15000ms exceeded",
 * "connect ECONNREFUSED 127.0.0.1:8000", "getaddrinfo ENOTFOUND …") is English that reads like a
 * sentence for people and would otherwise be shown as is, instead of the French network sentence.
 */
export function httpFailureFromError(error: unknown): HttpFailure {
  if (!isAxiosError(error)) {
    return error instanceof Error && error.message
      ? { kind: 'other', text: error.message }
      : { kind: 'other' };
  }
  const message = typeof error.message === 'string' ? error.message : '';
  const response = error.response
    ? { statusCode: error.response.status, body: error.response.data as unknown }
    : undefined;

  if (!response) {
    const upload = uploadTimeoutOf(error.config?.signal);
    if (upload !== undefined) return { kind: upload };
    if (isTimeout(error.code, message, error.config?.timeoutErrorMessage)) {
      return { kind: 'receiveTimeout' };
    }
    if (codesOf(error).some((code) => CONNECTION_CODES.has(code))) {
      return { kind: 'connectionError' };
    }
  }

  const failure: HttpFailure = { kind: 'other' };
  if (message) failure.text = message;
  if (response) failure.response = response;
  return failure;
}
