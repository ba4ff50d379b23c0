/*
 * Passes hand-built errors to `httpFailureFromError` and compares the whole description that comes
 * back. The helpers reproduce the places where an error code can sit: on the axios error itself,
 * on its cause, or on the separate attempts inside that cause. Together the cases pin the order of
 * the rules: a response settles the matter first, then time-outs, then connection codes, and what
 * is left is `other` with the error's text.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { httpFailureFromError, type HttpFailure } from './http_failure';

/**
 * It has no `signal`, so these errors get past the upload time-out lookup and reach the checks on
 * codes.
 */
const config = { headers: {} } as InternalAxiosRequestConfig;

function response(status: number, data: unknown): AxiosResponse {
  return { status, data, statusText: '', headers: {}, config };
}

/** What axios in Node throws for a socket error: the system error wrapped, its code copied. */
function wrapped(code: string, message: string): AxiosError {
  // `codesOf` would also find the code on the cause, but the `ETIMEDOUT` row needs it on the error
  // itself, because `isTimeout` is given `error.code` alone.
  return AxiosError.from(Object.assign(new Error(message), { code }), undefined, config);
}

/** An axios error whose code is only on its cause (as some adapters and versions leave it). */
function withCause(cause: unknown): AxiosError {
  const error = new AxiosError('socket failure', undefined, config);
  // The constructor call above has no argument for a cause, so it is set afterwards; the code
  // stays undefined, which forces the lookup to go through the cause.
  Object.defineProperty(error, 'cause', { value: cause });
  return error;
}

describe('httpFailureFromError', () => {
  // `ECONNABORTED` alone does not mean a time-out: `timeout exceeded` matches by its wording,
  // `Trop long` because it equals the configured message, and `Request aborted` does neither, so
  // it ends as `other`. `ECONNRESET` is a connection error without a response, but with one it is
  // `other` and keeps the status, here 200. The dual-stack row has no code on the error or its
  // cause, just on the attempt inside.
  it.each<[string, unknown, HttpFailure]>([
    [
      'a time-out',
      new AxiosError('timeout of 200ms exceeded', 'ECONNABORTED', config),
      { kind: 'receiveTimeout' },
    ],
    [
      'a time-out reported as ETIMEDOUT',
      new AxiosError('timeout of 200ms exceeded', 'ETIMEDOUT', config),
      { kind: 'receiveTimeout' },
    ],
    [
      'a time-out without duration',
      new AxiosError('timeout exceeded', 'ECONNABORTED', config),
      { kind: 'receiveTimeout' },
    ],
    [
      'a socket time-out',
      wrapped('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443'),
      { kind: 'receiveTimeout' },
    ],
    [
      'a time-out with its own configured message',
      new AxiosError('Trop long', 'ECONNABORTED', { ...config, timeoutErrorMessage: 'Trop long' }),
      { kind: 'receiveTimeout' },
    ],
    [
      'a request aborted by the browser',
      new AxiosError('Request aborted', 'ECONNABORTED', config),
      { kind: 'other', text: 'Request aborted' },
    ],
    [
      'a browser network error',
      new AxiosError('Network Error', 'ERR_NETWORK', config),
      { kind: 'connectionError' },
    ],
    [
      'a refused connection',
      wrapped('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'),
      { kind: 'connectionError' },
    ],
    [
      'an unknown host',
      wrapped('ENOTFOUND', 'getaddrinfo ENOTFOUND api.velmo.ci'),
      { kind: 'connectionError' },
    ],
    [
      'a name server failure',
      wrapped('EAI_AGAIN', 'getaddrinfo EAI_AGAIN api.velmo.ci'),
      { kind: 'connectionError' },
    ],
    [
      'an unreachable network',
      wrapped('ENETUNREACH', 'connect ENETUNREACH'),
      { kind: 'connectionError' },
    ],
    [
      'an unreachable host',
      wrapped('EHOSTUNREACH', 'connect EHOSTUNREACH'),
      { kind: 'connectionError' },
    ],
    ['a connection reset', wrapped('ECONNRESET', 'socket hang up'), { kind: 'connectionError' }],
    [
      'a code only on the cause',
      withCause(Object.assign(new Error('x'), { code: 'ECONNREFUSED' })),
      { kind: 'connectionError' },
    ],
    [
      'codes only on the attempts of a dual-stack connect',
      withCause(new AggregateError([Object.assign(new Error('a'), { code: 'ECONNREFUSED' })], '')),
      { kind: 'connectionError' },
    ],
    [
      'a cancelled request',
      new AxiosError('canceled', 'ERR_CANCELED', config),
      { kind: 'other', text: 'canceled' },
    ],
    ['an unknown code', wrapped('EPROTO', 'write EPROTO'), { kind: 'other', text: 'write EPROTO' }],
    [
      'a bad status with an HTML body',
      new AxiosError(
        'Request failed with status code 500',
        'ERR_BAD_RESPONSE',
        config,
        null,
        response(500, '<html></html>'),
      ),
      {
        kind: 'other',
        text: 'Request failed with status code 500',
        response: { statusCode: 500, body: '<html></html>' },
      },
    ],
    [
      'a bad status with a JSON body',
      new AxiosError(
        'Request failed with status code 401',
        'ERR_BAD_REQUEST',
        config,
        null,
        response(401, { message: 'Unauthenticated.' }),
      ),
      {
        kind: 'other',
        text: 'Request failed with status code 401',
        response: { statusCode: 401, body: { message: 'Unauthenticated.' } },
      },
    ],
    [
      'a bad status with no body',
      new AxiosError(
        'Request failed with status code 503',
        'ERR_BAD_RESPONSE',
        config,
        null,
        response(503, undefined),
      ),
      {
        kind: 'other',
        text: 'Request failed with status code 503',
        response: { statusCode: 503, body: undefined },
      },
    ],
    [
      'a connection code with a response (the answer was cut short)',
      new AxiosError('aborted', 'ECONNRESET', config, null, response(200, '')),
      { kind: 'other', text: 'aborted', response: { statusCode: 200, body: '' } },
    ],
    [
      'an error of another kind',
      new TypeError('x is not a function'),
      { kind: 'other', text: 'x is not a function' },
    ],
    ['a thrown value that is no error', 'boom', { kind: 'other' }],
    ['nothing', undefined, { kind: 'other' }],
  ])('%s', (_label, error, expected) => {
    // `toEqual` treats an undefined property like a missing one, but a real `text` on a time-out
    // or connection error fails the row; that text must stay out, or the English wording could be
    // shown instead of the French sentence.
    expect(httpFailureFromError(error)).toEqual(expected);
  });
});
