// Bearer-token sessions. Other backend modules import exactly these names:
//   authenticate(ctx, request): AuthUser | null
//   requireUser(ctx, request, role?): AuthUser    (throws 401 {"message":"Unauthenticated."}, 403 for
//                                                   the wrong role)
//   userGuard(ctx, role?)                         (a fastify preHandler doing requireUser)
//   authUserOf(request)                           (the user checked earlier for this request)
// Tokens are random (crypto.randomBytes), handed out once at login/registration and stored only as
// their SHA-256 hash in `personal_access_tokens`; logout deletes the row. Tables: migration 2
// (`create_accounts`) of `db/migrations.ts`.
import crypto from 'node:crypto';

import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { forbidden, unauthenticated } from '../http/errors';

export type Role = 'client' | 'driver';

export interface AuthUser {
  /** Row id in `users`. */
  id: number;
  uuid: string;
  role: Role;
  first_name: string;
  last_name: string;
  /** Canonical `+225…` form. */
  phone: string;
  email: string | null;
  /** Row id in `drivers` for a driver, null for a client. */
  driverId: number | null;
  /** Row id of the token of this request (logout revokes it). */
  tokenId: number;
}

type SessionContext = Pick<AppContext, 'db'>;

/** Users already resolved for a request (null = no valid token), so several checks cost one query. */
const resolved = new WeakMap<FastifyRequest, AuthUser | null>();

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Creates a session for the user and returns its token: the only time it exists in the clear. */
export function issueToken(db: Db, userId: number, name = 'mobile'): string {
  const token = crypto.randomBytes(36).toString('base64url');
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO personal_access_tokens (user_id, name, token_hash, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(userId, name, hashToken(token), now, now);
  return token;
}

export function revokeToken(db: Db, tokenId: number): void {
  db.prepare('DELETE FROM personal_access_tokens WHERE id = ?').run(tokenId);
}

/** Ends every session of the user, except `keepTokenId` when given. */
export function revokeUserTokens(db: Db, userId: number, keepTokenId?: number): void {
  db.prepare('DELETE FROM personal_access_tokens WHERE user_id = ? AND id IS NOT ?').run(
    userId,
    keepTokenId ?? null,
  );
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match === null ? null : match[1];
}

interface SessionRow {
  token_id: number;
  id: number;
  uuid: string;
  role: string;
  first_name: string;
  last_name: string;
  phone: string;
  email: string | null;
  driver_id: number | null;
}

/** The active user owning `token`, or null (unknown or revoked token, deactivated account). */
export function userForToken(db: Db, token: string): AuthUser | null {
  if (token.length === 0 || token.length > 512) return null;
  const row = statement(
    db,
    `SELECT t.id AS token_id, u.id, u.uuid, u.role, u.first_name, u.last_name, u.phone, u.email,
              d.id AS driver_id
         FROM personal_access_tokens t
         JOIN users u ON u.id = t.user_id
         LEFT JOIN drivers d ON d.user_id = u.id
        WHERE t.token_hash = ? AND u.is_active = 1`,
  ).get(hashToken(token)) as SessionRow | undefined;
  if (row === undefined) return null;
  statement(db, 'UPDATE personal_access_tokens SET last_used_at = ? WHERE id = ?').run(
    new Date().toISOString(),
    row.token_id,
  );
  return {
    id: row.id,
    uuid: row.uuid,
    role: row.role === 'driver' ? 'driver' : 'client',
    first_name: row.first_name,
    last_name: row.last_name,
    phone: row.phone,
    email: row.email,
    driverId: row.driver_id,
    tokenId: row.token_id,
  };
}

/** The signed-in user of the request, or null without a valid bearer token. */
export function authenticate(ctx: SessionContext, request: FastifyRequest): AuthUser | null {
  const known = resolved.get(request);
  if (known !== undefined) return known;
  const token = bearerToken(request);
  const user = token === null ? null : userForToken(ctx.db, token);
  resolved.set(request, user);
  return user;
}

/**
 * The signed-in user. Throws 401 `{"message":"Unauthenticated."}` without a valid token, and 403
 * `{"message":"Vous n'avez pas accès à cette action."}` when `role` is given and the user has the other one.
 */
export function requireUser(ctx: SessionContext, request: FastifyRequest, role?: Role): AuthUser {
  const user = authenticate(ctx, request);
  if (user === null) throw unauthenticated();
  if (role !== undefined && user.role !== role) throw forbidden();
  return user;
}

/** A fastify preHandler: `app.get('/x', { preHandler: userGuard(ctx, 'driver') }, …)`. */
export function userGuard(ctx: SessionContext, role?: Role): preHandlerAsyncHookHandler {
  return async (request) => {
    requireUser(ctx, request, role);
  };
}

/** The user a guard (or `requireUser`) accepted for this request; throws 401 when there is none. */
export function authUserOf(request: FastifyRequest): AuthUser {
  const user = resolved.get(request);
  if (user === undefined || user === null) throw unauthenticated();
  return user;
}

/** Forgets the cached user of a request (after its token was revoked). */
export function forgetRequestUser(request: FastifyRequest): void {
  resolved.delete(request);
}
