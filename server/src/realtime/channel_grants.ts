// Private-channel access that follows the backend's rules for as long as a subscription lasts.
//
// A signature from `/broadcasting/auth` only proves that the right existed when it was handed out.
// Every grant is therefore remembered with the user and the session (token) it was given to, and
// checked again: when the subscription is made, before each marketplace event is sent on the
// channel, and when a session ends. A subscription whose right has gone (another driver chosen,
// the request closed, signed out, password reset) is revoked by the websocket server.
import type { AppContext } from '../context';
import { canAccessChannel, type ChannelUser } from './channel_auth';

export interface GrantOwner {
  userId: number;
  tokenId: number;
}

export class ChannelGrants {
  private readonly bySocket = new Map<string, Map<string, GrantOwner>>();

  record(socketId: string, channel: string, owner: GrantOwner): void {
    let channels = this.bySocket.get(socketId);
    if (channels === undefined) {
      channels = new Map();
      this.bySocket.set(socketId, channels);
    }
    channels.set(channel, owner);
  }

  owner(socketId: string, channel: string): GrantOwner | undefined {
    return this.bySocket.get(socketId)?.get(channel);
  }

  forget(socketId: string, channel: string): void {
    const channels = this.bySocket.get(socketId);
    if (channels === undefined) return;
    channels.delete(channel);
    if (channels.size === 0) this.bySocket.delete(socketId);
  }

  /** Every (socket, channel) granted under a session matching `match`. */
  find(match: (owner: GrantOwner) => boolean): { socketId: string; channel: string }[] {
    const found: { socketId: string; channel: string }[] = [];
    for (const [socketId, channels] of this.bySocket) {
      for (const [channel, owner] of channels) {
        if (match(owner)) found.push({ socketId, channel });
      }
    }
    return found;
  }

  /** Number of remembered grants (tests). */
  size(): number {
    let n = 0;
    for (const channels of this.bySocket.values()) n += channels.size;
    return n;
  }
}

export function grantsOf(ctx: AppContext): ChannelGrants {
  ctx.channelGrants ??= new ChannelGrants();
  return ctx.channelGrants;
}

/** The user behind a grant while its session is still valid and the account active. */
function grantUser(ctx: AppContext, owner: GrantOwner): ChannelUser | undefined {
  return ctx.db
    .prepare(
      `SELECT u.id, u.uuid, u.role
         FROM personal_access_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.id = ? AND u.id = ? AND u.is_active = 1`,
    )
    .get(owner.tokenId, owner.userId) as ChannelUser | undefined;
}

/** Remembers the grant when the socket is connected to our websocket server right now. */
export function recordGrant(
  ctx: AppContext,
  socketId: string,
  channel: string,
  owner: GrantOwner,
): void {
  const realtime = ctx.realtime;
  if (realtime?.hasConnection === undefined || !realtime.hasConnection(socketId)) return;
  grantsOf(ctx).record(socketId, channel, owner);
}

/** Whether the socket's grant for the channel still stands. */
export function grantStands(ctx: AppContext, socketId: string, channel: string): boolean {
  const owner = grantsOf(ctx).owner(socketId, channel);
  if (owner === undefined) return false;
  const user = grantUser(ctx, owner);
  return user !== undefined && canAccessChannel(user, channel, ctx);
}

function revoke(ctx: AppContext, socketId: string, channel: string): void {
  grantsOf(ctx).forget(socketId, channel);
  ctx.realtime?.revoke?.(socketId, channel);
}

/** Revokes every subscription to `channel` whose right has ended. Returns how many. */
export function enforceChannel(ctx: AppContext, channel: string): number {
  const realtime = ctx.realtime;
  if (realtime?.subscribersOf === undefined) return 0;
  let revoked = 0;
  for (const socketId of realtime.subscribersOf(channel)) {
    if (grantStands(ctx, socketId, channel)) continue;
    revoke(ctx, socketId, channel);
    revoked += 1;
  }
  return revoked;
}

/** Ends the subscriptions made under one session (after logout). */
export function endSessionSubscriptions(ctx: AppContext, tokenId: number): void {
  for (const { socketId, channel } of grantsOf(ctx).find((o) => o.tokenId === tokenId)) {
    revoke(ctx, socketId, channel);
  }
}

/** Ends the subscriptions of a user's sessions, except `keepTokenId`'s (after a password change). */
export function endUserSubscriptions(ctx: AppContext, userId: number, keepTokenId?: number): void {
  const gone = grantsOf(ctx).find((o) => o.userId === userId && o.tokenId !== keepTokenId);
  for (const { socketId, channel } of gone) revoke(ctx, socketId, channel);
}

/** An audience letting an event reach only the connections granted to one of `userIds`. */
export function audienceOfUsers(
  ctx: AppContext,
  userIds: readonly number[],
): (socketId: string, channel: string) => boolean {
  const allowed = new Set(userIds);
  return (socketId, channel) => {
    const owner = grantsOf(ctx).owner(socketId, channel);
    return owner !== undefined && allowed.has(owner.userId);
  };
}
