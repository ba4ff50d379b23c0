// Per-server state of the marketplace: its settings, its clock and the timer functions the expiry
// sweep uses. Tests swap the clock and the timers with `configureMarketplace` so that expiry can be
// driven without waiting.
import type { AppContext } from '../context';
import { type MarketplaceSettings, loadMarketplaceSettings } from './marketplace_settings';

declare module '../settings' {
  interface Settings {
    /** Overrides of the marketplace settings (tests); the environment is read for the rest. */
    marketplace?: Partial<MarketplaceSettings>;
  }
}

export interface TimerApi {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerApi = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // The sweep never keeps the process alive on its own.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface MarketplaceRuntime {
  settings: MarketplaceSettings;
  /** Milliseconds since the epoch. */
  now(): number;
  timers: TimerApi;
  /** Set by the expiry sweep: plans its timer again (after deadlines, the clock or the timers changed). */
  replan?: () => void;
}

const runtimes = new WeakMap<AppContext, MarketplaceRuntime>();

export function marketplaceRuntime(ctx: AppContext): MarketplaceRuntime {
  let runtime = runtimes.get(ctx);
  if (runtime === undefined) {
    runtime = {
      settings: loadMarketplaceSettings(process.env, ctx.settings.marketplace ?? {}),
      now: () => Date.now(),
      timers: realTimers,
    };
    runtimes.set(ctx, runtime);
  }
  return runtime;
}

/** Replaces settings, clock or timers of one server (tests); the expiry timer is planned again. */
export function configureMarketplace(
  ctx: AppContext,
  changes: { settings?: Partial<MarketplaceSettings>; now?: () => number; timers?: TimerApi },
): MarketplaceRuntime {
  const runtime = marketplaceRuntime(ctx);
  if (changes.settings !== undefined)
    runtime.settings = { ...runtime.settings, ...changes.settings };
  if (changes.now !== undefined) runtime.now = changes.now;
  if (changes.timers !== undefined) runtime.timers = changes.timers;
  runtime.replan?.();
  return runtime;
}

export function nowIso(runtime: MarketplaceRuntime): string {
  return new Date(runtime.now()).toISOString();
}
