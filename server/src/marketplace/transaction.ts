// Runs one marketplace change: a database transaction collecting its announcements, which are sent
// once it has committed.
import type { AppContext } from '../context';
import { Announcements } from './events';
import { type MarketplaceRuntime, marketplaceRuntime, nowIso } from './runtime';

export interface Change {
  ctx: AppContext;
  runtime: MarketplaceRuntime;
  /** The time of the change (ISO), the same for every row it writes. */
  now: string;
  announce: Announcements;
}

export function change<T>(ctx: AppContext, work: (change: Change) => T): T {
  const runtime = marketplaceRuntime(ctx);
  const now = nowIso(runtime);
  const announce = new Announcements(ctx.db, now);
  const result = ctx.db.transaction(() => work({ ctx, runtime, now, announce }))();
  announce.flush(ctx);
  return result;
}
