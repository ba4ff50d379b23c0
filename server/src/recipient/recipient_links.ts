// The recipient's tracking link and hand-over code of a delivery: made when a driver is assigned
// and sent by SMS to the destination contact, read by the public tracking page, announced on the
// link's public channel, and checked when the courier hands the parcel over. The marketplace calls
// `openRecipientLink`, `recipientTrackingChanged` and `recipientCodeConfirmed`; everything else
// here is used by this module's routes.
import type { AppContext } from '../context';
import { sendToOutbox } from '../accounts/outbox';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import { afterAnswer } from '../marketplace/after_answer';
import { marketplaceRuntime } from '../marketplace/runtime';
import { persistentSecret } from '../realtime/realtime_config';
import {
  type DeliveryRow,
  findDeliveryById,
  findDeliveryByUuid,
  findDriverAccount,
} from '../marketplace/store';
import {
  type CodeKeys,
  type PublicTracking,
  codeHash,
  codeKeys,
  codeMatches,
  firstNameOnly,
  linkIsLive,
  linkRevokedAt,
  maskedLink,
  newHandOverCode,
  newLinkToken,
  openCode,
  parseLinkToken,
  publicTracking,
  recipientChannel,
  recipientSmsText,
  sealCode,
  verifierMatches,
} from './recipient_rules';
import {
  type RecipientLinkRow,
  insertLink,
  linkBySelector,
  linkOfDelivery,
  recordCodeTry,
} from './recipient_store';
import { httpSmsSender } from './sms_transport';

export const RECIPIENT_KEY_FILE = 'recipient_key';
export const TRACKING_EVENT = 'tracking.updated';
/** The web app's page of a link. */
export const TRACKING_PAGE_PATH = '/suivi';
/** Where the courier hands the parcel over: the code is only checked then. */
const HAND_OVER_STATUSES = ['picked_up', 'in_transit'];

const keysByContext = new WeakMap<AppContext, CodeKeys>();

export function recipientCodeKeys(ctx: AppContext): CodeKeys {
  let keys = keysByContext.get(ctx);
  if (keys === undefined) {
    const secret =
      ctx.settings.recipient.codeKey ?? persistentSecret(ctx.settings.dataDir, RECIPIENT_KEY_FILE);
    keys = codeKeys(secret);
    keysByContext.set(ctx, keys);
  }
  return keys;
}

const webOrigins = new WeakMap<AppContext, () => string>();

/** The routes tell where this backend listens, for links written outside a request. */
export function setWebOrigin(ctx: AppContext, origin: () => string): void {
  webOrigins.set(ctx, origin);
}

function trackingPageUrl(ctx: AppContext, token: string): string {
  const base =
    ctx.settings.recipient.publicWebUrl ??
    webOrigins.get(ctx)?.() ??
    `http://127.0.0.1:${ctx.settings.httpPort}`;
  return `${base}${TRACKING_PAGE_PATH}/${token}`;
}

function nowMs(ctx: AppContext): number {
  return marketplaceRuntime(ctx).now();
}

// --- Hooks of the marketplace ---------------------------------------------------------------------

/**
 * Makes the delivery's link and code and writes the recipient's SMS (run inside the transaction
 * that assigns the driver, so both exist only if the assignment does). With an SMS gateway set,
 * the message is posted once the assignment has committed and the outbox keeps a copy without
 * the link's secret part and the code.
 */
export function openRecipientLink(ctx: AppContext, delivery: DeliveryRow, now: string): void {
  const db = ctx.db;
  if (linkOfDelivery(db, delivery.id) !== undefined) return;
  const phone = delivery.destination_contact_phone.trim();
  if (phone === '') return;
  const keys = recipientCodeKeys(ctx);
  const token = newLinkToken();
  const code = newHandOverCode();
  insertLink(db, {
    delivery_id: delivery.id,
    selector: token.selector,
    verifier_hash: token.verifierHash,
    code_hash: codeHash(keys, token.selector, code),
    code_sealed: sealCode(keys, token.selector, code),
    recipient_phone: phone,
    created_at: now,
  });
  const courier =
    delivery.driver_id === null ? undefined : findDriverAccount(db, delivery.driver_id);
  const link = trackingPageUrl(ctx, token.token);
  const message = {
    courierFirstName: firstNameOnly(courier?.first_name),
    reference: delivery.reference,
    link,
  };
  const text = recipientSmsText({ ...message, code });
  const send = httpSmsSender(ctx.settings.recipient);
  sendToOutbox(db, {
    channel: 'sms',
    recipient: phone,
    kind: 'recipient_tracking',
    body:
      send === null
        ? text
        : recipientSmsText({ ...message, link: maskedLink(link, token.token), code: '••••' }),
  });
  if (send !== null) {
    afterCommit(ctx, () => {
      if (linkBySelector(db, token.selector) !== undefined) void send(phone, text);
    });
  }
}

const pendingPublications = new WeakMap<AppContext, Set<string>>();

/**
 * Tells the recipient's page that the delivery changed (status, courier position). The public
 * state is read again once the current change has committed, so a rolled-back change announces
 * nothing new; several calls within one change send one event.
 */
export function recipientTrackingChanged(ctx: AppContext, deliveryUuid: string): void {
  if (ctx.realtime === undefined) return;
  let pending = pendingPublications.get(ctx);
  if (pending === undefined) {
    const batch = new Set<string>();
    pending = batch;
    pendingPublications.set(ctx, batch);
    afterCommit(ctx, () => {
      pendingPublications.delete(ctx);
      for (const uuid of batch) publishTracking(ctx, uuid);
    });
  }
  pending.add(deliveryUuid);
}

/** Whether the courier of the delivery was given the right hand-over code. */
export function recipientCodeConfirmed(db: Db, deliveryId: number): boolean {
  return linkOfDelivery(db, deliveryId)?.code_verified_at != null;
}

/**
 * Runs after the synchronous transaction in progress (better-sqlite3 transactions never await) and,
 * like the marketplace's own events, after the answer of the request under way.
 */
function afterCommit(ctx: AppContext, work: () => void): void {
  queueMicrotask(() =>
    afterAnswer(ctx, () => {
      try {
        work();
      } catch (error) {
        console.error('VELMO recipient: announcing a change failed:', error);
      }
    }),
  );
}

function publishTracking(ctx: AppContext, deliveryUuid: string): void {
  const delivery = findDeliveryByUuid(ctx.db, deliveryUuid);
  if (delivery === undefined) return;
  const link = linkOfDelivery(ctx.db, delivery.id);
  if (link === undefined) return;
  const channel = recipientChannel(link.selector);
  if (!linkIsLive(delivery, ctx.settings.recipient.linkGraceMinutes, nowMs(ctx))) {
    closeChannel(ctx, channel);
    return;
  }
  ctx.realtime?.publish(channel, TRACKING_EVENT, trackingOf(ctx.db, delivery));
  planChannelClose(ctx, channel, linkRevokedAt(delivery, ctx.settings.recipient.linkGraceMinutes));
}

/** Longest delay a timer takes; a later end is enforced by the reads alone. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const plannedCloses = new WeakMap<AppContext, Set<string>>();

/**
 * Once the delivery has ended, its link's channel is closed to its subscribers when the grace
 * period is over (the reads refuse the link from then on anyway).
 */
function planChannelClose(ctx: AppContext, channel: string, revokedAt: string | null): void {
  if (revokedAt === null) return;
  let planned = plannedCloses.get(ctx);
  if (planned === undefined) {
    planned = new Set();
    plannedCloses.set(ctx, planned);
  }
  if (planned.has(channel)) return;
  const delay = Math.max(0, Date.parse(revokedAt) - nowMs(ctx));
  if (delay > MAX_TIMER_MS) return;
  planned.add(channel);
  const done = planned;
  marketplaceRuntime(ctx).timers.setTimeout(() => {
    done.delete(channel);
    try {
      closeChannel(ctx, channel);
    } catch (error) {
      console.error('VELMO recipient: closing a tracking channel failed:', error);
    }
  }, delay);
}

/** Ends every subscription to a revoked link's channel. */
export function closeChannel(ctx: AppContext, channel: string): void {
  const realtime = ctx.realtime;
  if (realtime?.subscribersOf === undefined || realtime.revoke === undefined) return;
  for (const socketId of realtime.subscribersOf(channel)) realtime.revoke(socketId, channel);
}

// --- The public page ----------------------------------------------------------------------------

function trackingOf(db: Db, delivery: DeliveryRow): PublicTracking {
  const courier =
    delivery.driver_id === null ? undefined : findDriverAccount(db, delivery.driver_id);
  return publicTracking(delivery, courier);
}

/** The delivery and link a token opens while it is live; undefined for any other token. */
export function liveLinkOf(
  ctx: AppContext,
  token: unknown,
): { delivery: DeliveryRow; link: RecipientLinkRow } | undefined {
  const parts = parseLinkToken(token);
  if (parts === null) return undefined;
  const link = linkBySelector(ctx.db, parts.selector);
  if (link === undefined || !verifierMatches(parts.verifier, link.verifier_hash)) return undefined;
  const delivery = findDeliveryById(ctx.db, link.delivery_id);
  if (delivery === undefined) return undefined;
  if (!linkIsLive(delivery, ctx.settings.recipient.linkGraceMinutes, nowMs(ctx))) {
    closeChannel(ctx, recipientChannel(link.selector));
    return undefined;
  }
  return { delivery, link };
}

export function publicTrackingFor(ctx: AppContext, token: unknown): PublicTracking | undefined {
  const found = liveLinkOf(ctx, token);
  return found === undefined ? undefined : trackingOf(ctx.db, found.delivery);
}

// --- The hand-over code -------------------------------------------------------------------------

function refusal(status: number, message: string, extra: Record<string, unknown> = {}) {
  return new HttpError(status, { message, ...extra });
}

export interface CodeState {
  verified: boolean;
  locked: boolean;
  attempts_left: number;
}

export function codeStateOf(ctx: AppContext, link: RecipientLinkRow): CodeState {
  const max = ctx.settings.recipient.codeMaxAttempts;
  const verified = link.code_verified_at !== null;
  const locked = !verified && link.code_locked_at !== null;
  return {
    verified,
    locked,
    attempts_left: verified || locked ? 0 : Math.max(0, max - link.code_attempts),
  };
}

/**
 * The courier's try of the recipient's code (the caller checked that `driverId` is the assigned
 * driver). Every try is counted and logged before the code is compared; a wrong code answers 422
 * with the tries left, the last allowed wrong one locks the code (423) and the signature remains.
 */
export function tryHandOverCode(
  ctx: AppContext,
  delivery: DeliveryRow,
  driverId: number,
  code: string,
  now: string,
): CodeState {
  return ctx.db.transaction(() => {
    const link = linkOfDelivery(ctx.db, delivery.id);
    if (link === undefined) {
      throw refusal(
        422,
        'Aucun code de remise pour cette livraison : faites signer le destinataire.',
      );
    }
    const state = codeStateOf(ctx, link);
    if (state.verified) return state;
    if (!HAND_OVER_STATUSES.includes(delivery.status)) {
      throw refusal(422, 'Le code de remise se vérifie à la remise du colis.');
    }
    if (state.locked) throw lockedRefusal();
    const keys = recipientCodeKeys(ctx);
    if (codeMatches(keys, link.selector, code, link.code_hash)) {
      recordCodeTry(ctx.db, link, driverId, 'accepted', now);
      return { verified: true, locked: false, attempts_left: 0 };
    }
    const left = state.attempts_left - 1;
    recordCodeTry(ctx.db, link, driverId, left <= 0 ? 'locked' : 'refused', now);
    // A refusal must not roll the count back: it is returned, and thrown by the caller.
    return { verified: false, locked: left <= 0, attempts_left: Math.max(0, left) };
  })();
}

export function lockedRefusal(): HttpError {
  return refusal(
    423,
    'Code de remise bloqué après trop d’essais : faites signer le destinataire.',
    { locked: true, attempts_left: 0 },
  );
}

export function wrongCodeRefusal(attemptsLeft: number): HttpError {
  const tries = attemptsLeft === 1 ? '1 essai' : `${attemptsLeft} essais`;
  return refusal(422, `Code incorrect. Il vous reste ${tries}.`, {
    errors: { code: [`Code incorrect. Il vous reste ${tries}.`] },
    locked: false,
    attempts_left: attemptsLeft,
  });
}

/** The code for the delivery's client, or null when it cannot be opened (another key). */
export function codeForClient(ctx: AppContext, link: RecipientLinkRow): string | null {
  return openCode(recipientCodeKeys(ctx), link.selector, link.code_sealed);
}
