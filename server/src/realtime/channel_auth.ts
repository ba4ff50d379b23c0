// Private-channel authorisation: the signature the realtime server checks on `pusher:subscribe`, and
// the registry deciding which signed-in user may subscribe to which private channel.
//
// A signature is `<key>:<hex HMAC-SHA256(secret, "<socket_id>:<channel>")>`. The backend hands it
// out at `/public/broadcasting/auth` after the registry allowed the channel; the websocket server
// recomputes it and refuses the subscription when it does not match.
//
// Feature modules add their channel kinds with `registerChannelRule('private-delivery.', rule)`;
// `private-user.<uuid>` is built in. A channel no rule covers is refused.
import crypto from 'node:crypto';

import type { AppContext } from '../context';

/** Channel names: 1–200 of these characters (the protocol's own limits). */
export const CHANNEL_NAME_PATTERN = /^[A-Za-z0-9_\-=@,.;]+$/;
export const MAX_CHANNEL_NAME_LENGTH = 200;
/** Event names are limited like channel names. */
export const MAX_EVENT_NAME_LENGTH = 200;
/** `<digits>.<digits>`, as the connection handshake hands it out. */
export const SOCKET_ID_PATTERN = /^\d+\.\d+$/;
export const MAX_SOCKET_ID_LENGTH = 50;

export const PRIVATE_PREFIX = 'private-';
/** Kinds this server does not offer (they need member lists or shared secrets). */
const UNSUPPORTED_PREFIXES = ['presence-', 'private-encrypted-'] as const;

export function isValidChannelName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= MAX_CHANNEL_NAME_LENGTH &&
    CHANNEL_NAME_PATTERN.test(name)
  );
}

export function isValidSocketId(socketId: unknown): socketId is string {
  return (
    typeof socketId === 'string' &&
    socketId.length <= MAX_SOCKET_ID_LENGTH &&
    SOCKET_ID_PATTERN.test(socketId)
  );
}

export function isPrivateChannel(name: string): boolean {
  return name.startsWith(PRIVATE_PREFIX);
}

/** Presence and encrypted channels: refused everywhere on this server. */
export function isUnsupportedChannel(name: string): boolean {
  return UNSUPPORTED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** Hex HMAC-SHA256 of `<socketId>:<channel>` with the app secret. */
export function channelSignature(secret: string, socketId: string, channel: string): string {
  return crypto.createHmac('sha256', secret).update(`${socketId}:${channel}`, 'utf8').digest('hex');
}

/** The `auth` value of a private subscription: `<key>:<signature>`. */
export function channelAuthToken(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
): string {
  return `${key}:${channelSignature(secret, socketId, channel)}`;
}

/** Compares two texts in a time that does not depend on where they differ. */
export function timingSafeEqualText(a: string, b: string): boolean {
  // Hashing first gives equal-length buffers, so texts of different lengths compare the same way.
  const da = crypto.createHash('sha256').update(a, 'utf8').digest();
  const db = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(da, db);
}

/** Whether `auth` (from `pusher:subscribe`) is the right signature for this socket and channel. */
export function verifyChannelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
  auth: unknown,
): boolean {
  if (typeof auth !== 'string' || auth.length > key.length + 1 + 64) return false;
  return timingSafeEqualText(auth, channelAuthToken(key, secret, socketId, channel));
}

/** What a channel rule gets to know about the user asking. */
export interface ChannelUser {
  id: number;
  uuid: string;
  role: string;
}

/**
 * Decides whether `user` may subscribe to the channel `<prefix><rest>` (`rest` is never empty).
 * `ctx` is the asking server's context, for rules that look things up in the database.
 */
export type ChannelRule = (user: ChannelUser, rest: string, ctx: AppContext) => boolean;

const rules = new Map<string, ChannelRule>();

/**
 * Registers (or replaces) the rule for the private channels starting with `prefix`, e.g.
 * `private-delivery.`. When several prefixes match a channel, the longest wins.
 */
export function registerChannelRule(prefix: string, rule: ChannelRule): void {
  if (!prefix.startsWith(PRIVATE_PREFIX) || prefix.length === PRIVATE_PREFIX.length) {
    throw new TypeError(`channel rule prefix "${prefix}" must start with "${PRIVATE_PREFIX}"`);
  }
  if (isUnsupportedChannel(prefix) || !CHANNEL_NAME_PATTERN.test(prefix)) {
    throw new TypeError(`channel rule prefix "${prefix}" names no channel this server offers`);
  }
  rules.set(prefix, rule);
}

/** The user's own channel: `private-user.<uuid>`. */
registerChannelRule('private-user.', (user, rest) => rest === user.uuid);

/**
 * Whether `user` may subscribe to `channel`: only valid private channel names of a registered kind
 * whose rule says yes. Public channels need no authorisation, so they are refused here as well.
 */
export function canAccessChannel(user: ChannelUser, channel: string, ctx: AppContext): boolean {
  if (!isValidChannelName(channel) || !isPrivateChannel(channel) || isUnsupportedChannel(channel)) {
    return false;
  }
  let best: string | undefined;
  for (const prefix of rules.keys()) {
    if (channel.startsWith(prefix) && (best === undefined || prefix.length > best.length)) {
      best = prefix;
    }
  }
  if (best === undefined) return false;
  const rest = channel.slice(best.length);
  if (rest === '') return false;
  return rules.get(best)!(user, rest, ctx) === true;
}
