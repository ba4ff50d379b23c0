// The expiry sweep: deliveries still without a driver at their deadline become `expired`. Every
// request of the marketplace expires what is due first (so answers are never stale), and a timer
// set for the earliest deadline does it for nobody-is-asking moments. The timer is planned from the
// stored deadlines each time, so it never drifts; it is capped so a clock jump is caught soon.
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { announceToInterested, closeOffers, setStatus, summary } from './delivery_steps';
import { EVENTS, deliveryChannel, userChannel } from './events';
import { type MarketplaceRuntime, marketplaceRuntime } from './runtime';
import { type DeliveryRow, findDeliveryById, userUuid } from './store';
import { change } from './transaction';

/** Longest wait of the timer, whatever the next deadline (ms). */
export const MAX_SWEEP_DELAY_MS = 60_000;

export class ExpirySweep {
  private handle: unknown = undefined;
  /** The timer functions `handle` came from (the runtime's may be swapped meanwhile). */
  private handleTimers: MarketplaceRuntime['timers'] | undefined;
  private closed = false;

  constructor(private readonly ctx: AppContext) {}

  /** Attaches the sweep to the server's runtime and plans the first run. */
  start(): void {
    const runtime = marketplaceRuntime(this.ctx);
    runtime.replan = () => this.plan();
    this.plan();
  }

  /** Cancels the planned run and plans the next one from the stored deadlines. */
  plan(minDelayMs = 0): void {
    this.cancel();
    if (this.closed || !this.ctx.db.open) return;
    const next = nextDeadline(this.ctx.db);
    if (next === null) return;
    const runtime = marketplaceRuntime(this.ctx);
    const due = Math.max(minDelayMs, Date.parse(next) - runtime.now());
    const delay = Math.min(MAX_SWEEP_DELAY_MS, Math.max(0, due));
    this.handleTimers = runtime.timers;
    this.handle = runtime.timers.setTimeout(() => this.run(), delay);
  }

  /** Expires what is due, then plans again. */
  run(): void {
    this.handle = undefined;
    if (this.closed || !this.ctx.db.open) return;
    try {
      expireDue(this.ctx);
    } catch (error) {
      console.error('VELMO marketplace: expiry sweep failed:', error);
      // Try again later rather than at once.
      this.plan(MAX_SWEEP_DELAY_MS);
      return;
    }
    this.plan();
  }

  close(): void {
    this.closed = true;
    this.cancel();
    const runtime = marketplaceRuntime(this.ctx);
    runtime.replan = undefined;
  }

  private cancel(): void {
    if (this.handle !== undefined) this.handleTimers?.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/** Lets the expiry sweep plan its timer again after deadlines changed (see `ExpirySweep`). */
export function marketplaceReplan(ctx: AppContext): void {
  marketplaceRuntime(ctx).replan?.();
}

/** Expires every delivery whose deadline passed while no driver was chosen; returns how many. */
export function expireDue(ctx: AppContext): number {
  return change(ctx, (c) => {
    const db = ctx.db;
    // Runs before every request: a cached statement.
    const due = statement(
      db,
      `SELECT * FROM deliveries
        WHERE status IN ('pending', 'searching', 'negotiating')
          AND expires_at IS NOT NULL AND expires_at <= ?
        ORDER BY expires_at, id`,
    ).all(c.now) as DeliveryRow[];
    for (const delivery of due) {
      setStatus(c, delivery, 'expired', ['expired_at']);
      closeOffers(c, delivery.id, 'expired');
      const expired = findDeliveryById(db, delivery.id)!;
      const clientUuid = userUuid(db, delivery.client_id);
      c.announce.event(
        [deliveryChannel(expired.uuid), userChannel(clientUuid)],
        EVENTS.statusChanged,
        summary(expired),
      );
      announceToInterested(c, expired, summary(expired));
      c.announce.notify({
        userId: delivery.client_id,
        type: 'delivery_expired',
        title: 'Livraison expirée',
        body: `Aucun livreur n'a été trouvé pour ${delivery.reference}. Vous pouvez relancer une demande.`,
        data: { delivery_uuid: delivery.uuid, status: 'expired' },
      });
    }
    return due.length;
  });
}

/** The earliest deadline of a delivery still without a driver (ISO), if any. */
export function nextDeadline(db: Db): string | null {
  const row = statement(
    db,
    `SELECT MIN(expires_at) AS next FROM deliveries
      WHERE status IN ('pending', 'searching', 'negotiating') AND expires_at IS NOT NULL`,
  ).get() as { next: string | null };
  return row.next;
}
