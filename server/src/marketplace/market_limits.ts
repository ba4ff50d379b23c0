// Limits a real market needs around the core rules: where deliveries may be asked for (the service
// area), how many deliveries a driver may carry at once, which driver speeds are believable, and
// what happens to "accept at your price" offers when the client's price moves.
//
// Settings are read from the environment; tests pass overrides through `settings.marketLimits`.
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { type Env, SettingsError } from '../settings';
import type { Change } from './transaction';
import { ACTIVE_STATUSES, type DriverAccountRow } from './store';

export interface ServiceArea {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MarketLimits {
  /** Pickup and destination must both lie inside it (`VELMO_SERVICE_AREA`: south,west,north,east). */
  serviceArea: ServiceArea;
  /** Deliveries a driver may hold at once, assigned to picked up and on the way (`VELMO_MAX_ACTIVE_DELIVERIES`). */
  maxActiveDeliveries: number;
  /** Fastest believable reported speed, km/h (`VELMO_MAX_SPEED_KMH`); faster reports are refused. */
  maxSpeedKmh: number;
}

declare module '../settings' {
  interface Settings {
    /** Overrides of the market limits (tests); the environment is read for the rest. */
    marketLimits?: Partial<MarketLimits>;
  }
}

/** Greater Abidjan: from Songon to Bingerville and Grand-Bassam, from the coast to Anyama. */
export const GREATER_ABIDJAN: Readonly<ServiceArea> = {
  south: 5.15,
  west: -4.35,
  north: 5.62,
  east: -3.68,
};

export const DEFAULT_MARKET_LIMITS: Readonly<MarketLimits> = {
  serviceArea: GREATER_ABIDJAN,
  maxActiveDeliveries: 1,
  maxSpeedKmh: 200,
};

function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readArea(env: Env, fallback: ServiceArea): ServiceArea {
  const raw = present(env, 'VELMO_SERVICE_AREA');
  if (raw === undefined) return fallback;
  const parts = raw.split(',').map((part) => Number(part.trim()));
  const [south, west, north, east] = parts;
  const valid =
    parts.length === 4 &&
    parts.every(Number.isFinite) &&
    south >= -90 &&
    north <= 90 &&
    south < north &&
    west >= -180 &&
    east <= 180 &&
    west < east;
  if (!valid) {
    throw new SettingsError(
      `VELMO_SERVICE_AREA must be "south,west,north,east" in degrees (south < north, west < east), got "${raw}"`,
    );
  }
  return { south, west, north, east };
}

function readWhole(env: Env, name: string, fallback: number, min: number): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

/** The limits: `overrides` (tests), else the environment, else `defaults`, else the built-in ones. */
export function loadMarketLimits(
  env: Env = process.env,
  overrides: Partial<MarketLimits> = {},
  defaults: Partial<MarketLimits> = {},
): MarketLimits {
  const d = { ...DEFAULT_MARKET_LIMITS, ...defaults };
  return {
    serviceArea: readArea(env, d.serviceArea),
    maxActiveDeliveries: readWhole(env, 'VELMO_MAX_ACTIVE_DELIVERIES', d.maxActiveDeliveries, 1),
    maxSpeedKmh: readWhole(env, 'VELMO_MAX_SPEED_KMH', d.maxSpeedKmh, 1),
    ...overrides,
  };
}

const cache = new WeakMap<AppContext, MarketLimits>();
const serverDefaults = new WeakMap<AppContext, Partial<MarketLimits>>();

/**
 * Defaults of one server in place of the built-in ones, below the environment and the test
 * overrides (the seed gives room for the deliveries it hands its demo driver).
 */
export function setMarketLimitDefaults(ctx: AppContext, defaults: Partial<MarketLimits>): void {
  serverDefaults.set(ctx, { ...defaults });
  cache.delete(ctx);
}

export function marketLimits(ctx: AppContext): MarketLimits {
  let limits = cache.get(ctx);
  if (limits === undefined) {
    limits = loadMarketLimits(
      process.env,
      ctx.settings.marketLimits ?? {},
      serverDefaults.get(ctx) ?? {},
    );
    cache.set(ctx, limits);
  }
  return limits;
}

export function insideArea(area: ServiceArea, point: { lat: number; lng: number }): boolean {
  return (
    point.lat >= area.south &&
    point.lat <= area.north &&
    point.lng >= area.west &&
    point.lng <= area.east
  );
}

export const OUTSIDE_AREA_MESSAGE =
  'VELMO ne livre pas encore à cette adresse : choisissez un lieu dans le Grand Abidjan.';

/** 422 field errors for the places of a request that lie outside the service area. */
export function serviceAreaErrors(
  ctx: AppContext,
  places: { pickup: { lat: number; lng: number }; destination: { lat: number; lng: number } },
): Record<string, string[]> {
  const { serviceArea } = marketLimits(ctx);
  const errors: Record<string, string[]> = {};
  for (const side of ['pickup', 'destination'] as const) {
    if (!insideArea(serviceArea, places[side])) errors[`${side}.lat`] = [OUTSIDE_AREA_MESSAGE];
  }
  return errors;
}

function activeDeliveryCount(db: Db, driverId: number): number {
  const marks = ACTIVE_STATUSES.map(() => '?').join(', ');
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM deliveries WHERE driver_id = ? AND status IN (${marks})`)
    .get(driverId, ...ACTIVE_STATUSES) as { n: number };
  return row.n;
}

/**
 * Why the client may not choose this driver right now, in French, or null when the driver can take
 * the delivery: they must still be online and not already carry as many deliveries as allowed.
 */
export function unavailableDriverReason(c: Change, driver: DriverAccountRow): string | null {
  if (driver.is_available !== 1) {
    return "Ce livreur n'est plus en ligne. Choisissez une autre offre.";
  }
  const { maxActiveDeliveries } = marketLimits(c.ctx);
  if (activeDeliveryCount(c.ctx.db, driver.user_id) >= maxActiveDeliveries) {
    return 'Ce livreur est déjà occupé par une autre livraison. Choisissez une autre offre.';
  }
  return null;
}

/**
 * After the client's price changed: offers that accepted the earlier price no longer say what the
 * client would pay, so they are closed. Returns the drivers whose offer was closed.
 */
export function closeOffersAtOldPrice(
  c: Change,
  deliveryId: number,
  newPrice: number,
): { driverId: number; price: number }[] {
  const db = c.ctx.db;
  const stale = db
    .prepare(
      `SELECT driver_id AS driverId, proposed_price AS price FROM delivery_offers
        WHERE delivery_id = ? AND status = 'pending' AND type = 'accept'
          AND client_price_at_offer IS NOT ?`,
    )
    .all(deliveryId, newPrice) as { driverId: number; price: number }[];
  db.prepare(
    `UPDATE delivery_offers SET status = 'closed', updated_at = ?
      WHERE delivery_id = ? AND status = 'pending' AND type = 'accept'
        AND client_price_at_offer IS NOT ?`,
  ).run(c.now, deliveryId, newPrice);
  return stale;
}

/** A reported speed the backend keeps: unknown (null or negative, as devices send it) or believable. */
export function believableSpeed(ctx: AppContext, speedKmh: number | null): boolean {
  return speedKmh === null || speedKmh < 0 || speedKmh <= marketLimits(ctx).maxSpeedKmh;
}
