// Client-chosen idempotency keys: a phone that lost its answer (network cut mid-request) sends the
// same request again with the same `Idempotency-Key` header, and gets the first answer back instead
// of a second change. Keys belong to the user who sent them; a key is tied to what it was first
// used for (its action and fingerprint: the delivery and step, or a digest of the body), and using
// it for anything else is refused. Only successful answers are kept: a refused request changed
// nothing, so the same key may try again once the refusal no longer holds.
import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { HttpError, validationError } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer given again for a key already used. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** Letters, digits and `-_.:`, as UUIDs and most client libraries make them. */
const KEY_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;

/** Kept long enough for a phone that stayed offline for days; older keys are forgotten. */
export const IDEMPOTENCY_KEEP_DAYS = 30;

export interface IdempotencyScope {
  /** What the key was used for: `proof`, `status`, `location_batch`. */
  action: string;
  /** Which instance of the action: the delivery and step, or a digest of the body. */
  fingerprint: string;
}

interface StoredAnswer {
  statusCode: number;
  body: unknown;
}

interface KeyRow {
  action: string;
  fingerprint: string;
  status_code: number;
  body: string;
}

/** The key of `request`, or null when it sends none. A malformed key is a 422. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
    throw validationError({
      idempotency_key: [
        "La clé d'idempotence doit compter de 8 à 128 lettres, chiffres ou signes - _ . :",
      ],
    });
  }
  return key;
}

/** A digest of a JSON body, for actions whose whole body is what the key stands for. */
export function bodyFingerprint(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(body ?? null))
    .digest('base64url');
}

function reusedKey(): HttpError {
  return new HttpError(422, {
    message: "Cette clé d'idempotence a déjà servi pour une autre opération.",
    errors: { idempotency_key: ["Cette clé d'idempotence a déjà servi pour une autre opération."] },
  });
}

/** The first answer given to `key` of `userId`, or null when the key is new. */
export function priorAnswer(
  db: Db,
  userId: number,
  key: string,
  scope: IdempotencyScope,
): StoredAnswer | null {
  const row = statement(
    db,
    'SELECT action, fingerprint, status_code, body FROM idempotency_keys WHERE user_id = ? AND key = ?',
  ).get(userId, key) as KeyRow | undefined;
  if (row === undefined) return null;
  if (row.action !== scope.action || row.fingerprint !== scope.fingerprint) throw reusedKey();
  return { statusCode: row.status_code, body: JSON.parse(row.body) as unknown };
}

function remember(
  db: Db,
  userId: number,
  key: string,
  scope: IdempotencyScope,
  answer: StoredAnswer,
): void {
  const now = new Date();
  const forgetBefore = new Date(now.getTime() - IDEMPOTENCY_KEEP_DAYS * 86_400_000).toISOString();
  statement(db, 'DELETE FROM idempotency_keys WHERE created_at < ?').run(forgetBefore);
  statement(
    db,
    `INSERT INTO idempotency_keys (user_id, key, action, fingerprint, status_code, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    key,
    scope.action,
    scope.fingerprint,
    answer.statusCode,
    JSON.stringify(answer.body ?? null),
    now.toISOString(),
  );
}

/** Sends a kept answer again, marked as such. */
export function replayAnswer(reply: FastifyReply, answer: StoredAnswer): unknown {
  reply.code(answer.statusCode).header(REPLAYED_HEADER, 'true');
  return answer.body;
}

/**
 * The earlier answer to the request's key, already set on `reply`, or undefined when the request
 * sends no key or a new one. For routes that must answer a repeat before checks that the first
 * request's own change would now fail (a proof of a step the delivery has since passed).
 */
export function replayIfKnown(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  scope: IdempotencyScope,
): { body: unknown } | undefined {
  const key = idempotencyKeyOf(request);
  if (key === null) return undefined;
  const prior = priorAnswer(db, userId, key, scope);
  return prior === null ? undefined : { body: replayAnswer(reply, prior) };
}

/**
 * Runs `work` (synchronous: the check, the change and the record of its answer happen together,
 * with nothing in between) once per key: a request without a key simply runs it; a new key runs it
 * and keeps its answer when it succeeds; a known key gets the kept answer and runs nothing.
 */
export function idempotent<T>(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  scope: IdempotencyScope,
  work: () => T,
): T | unknown {
  const key = idempotencyKeyOf(request);
  if (key === null) return work();
  return db.transaction(() => {
    const prior = priorAnswer(db, userId, key, scope);
    if (prior !== null) return replayAnswer(reply, prior);
    const body = work();
    const statusCode = reply.statusCode;
    if (statusCode >= 200 && statusCode < 300)
      remember(db, userId, key, scope, { statusCode, body });
    return body;
  })();
}
