// Error answers shaped like a PHP framework's JSON errors: `{"message": …}` and, for validation
// failures, `{"message": …, "errors": {"field": ["…"]}}`. The app turns these into French messages,
// so the English sentences and field keys matter. Routes throw `HttpError`; the error handler
// (`error_handler.ts`) writes it out. Nothing else (stack, SQL, headers) ever leaves.
import type { FastifyReply } from 'fastify';

export type FieldErrors = Record<string, string[]>;

export interface ErrorBody {
  message: string;
  errors?: FieldErrors;
  [extra: string]: unknown;
}

/**
 * The framework's wording for the error statuses the app can meet. Refusals and missing things are
 * worded in French, as the framework's French locale has them: the app shows such a short sentence
 * as it stands, so an English one would reach people raw.
 */
const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  401: 'Unauthenticated.',
  403: "Vous n'avez pas accès à cette action.",
  404: 'Élément introuvable.',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  419: 'Page Expired',
  422: 'The given data was invalid.',
  429: 'Too Many Attempts.',
  500: 'Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function statusMessage(status: number): string | undefined {
  return STATUS_MESSAGES[status];
}

/** The body a bare error status answers with (`{"message":"Server Error"}` for 500…). */
export function errorBodyFor(status: number): ErrorBody {
  return { message: statusMessage(status) ?? (status >= 500 ? 'Server Error' : 'Error') };
}

export class HttpError extends Error {
  readonly statusCode: number;
  readonly body: ErrorBody;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    statusCode: number,
    body: ErrorBody = errorBodyFor(statusCode),
    headers: Record<string, string> = {},
  ) {
    super(body.message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.body = body;
    this.headers = headers;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export const unauthenticated = () => new HttpError(401);
export const forbidden = (message = STATUS_MESSAGES[403]) => new HttpError(403, { message });
export const notFound = (message = STATUS_MESSAGES[404]) => new HttpError(404, { message });
export const conflict = (message: string) => new HttpError(409, { message });

export function tooManyAttempts(retryAfterSeconds?: number): HttpError {
  const headers: Record<string, string> =
    retryAfterSeconds === undefined
      ? {}
      : { 'retry-after': String(Math.max(0, Math.ceil(retryAfterSeconds))) };
  return new HttpError(429, errorBodyFor(429), headers);
}

export function serverError(): HttpError {
  return new HttpError(500);
}

/** 405 for a known path asked with another method, worded as the framework words it. */
export function methodNotAllowed(
  method: string,
  path: string,
  allowed: readonly string[],
): HttpError {
  const route = path.replace(/^\/+/, '');
  return new HttpError(
    405,
    {
      message: `The ${method} method is not supported for route ${route}. Supported methods: ${allowed.join(', ')}.`,
    },
    { allow: allowed.join(', ') },
  );
}

/** The summary line: the first message, then "(and N more error(s))" counting every other message. */
export function validationSummary(errors: FieldErrors): string {
  const all = Object.values(errors).flat();
  if (all.length === 0) return STATUS_MESSAGES[422];
  const more = all.length - 1;
  if (more === 0) return all[0];
  return `${all[0]} (and ${more} more ${more === 1 ? 'error' : 'errors'})`;
}

/**
 * 422 with field errors. Give the messages framework-style ("The phone has already been taken.").
 * Empty message lists are dropped.
 */
export function validationError(errors: FieldErrors): HttpError {
  const cleaned: FieldErrors = {};
  for (const [key, messages] of Object.entries(errors)) {
    if (messages.length > 0) cleaned[key] = [...messages];
  }
  return new HttpError(422, { message: validationSummary(cleaned), errors: cleaned });
}

/** Sends an `HttpError` (status, headers, body). */
export function sendHttpError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply.code(error.statusCode).headers(error.headers).send(error.body);
}
