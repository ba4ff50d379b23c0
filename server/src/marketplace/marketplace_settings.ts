// Settings of the delivery marketplace, read from the environment. They live here rather than in
// the backend's shared settings so the marketplace can be tuned (and tested) on its own.
import { type Env, SettingsError } from '../settings';

export interface MarketplaceSettings {
  /** Drivers whose last position is at most this far from the pickup are notified (km). */
  matchRadiusKm: number;
  /** Express deliveries reach drivers this many times further. */
  expressRadiusFactor: number;
  /** Drivers offered a request at most per wave of notifications, nearest first (0 = no limit). */
  matchMaxDrivers: number;
  /** A last position older than this no longer counts for matching (minutes; 0 = any age). */
  positionMaxAgeMinutes: number;
  /** A delivery still without a driver this long after its search started (or its creation) expires. */
  deliveryExpiryMinutes: number;
  /** Credits a driver's balance starts with when it is first opened. */
  initialDriverCredits: number;
  /** Largest proof image (photo or signature) accepted, in kilobytes. */
  proofImageMaxKb: number;
}

export const DEFAULT_MARKETPLACE_SETTINGS: Readonly<MarketplaceSettings> = {
  matchRadiusKm: 5,
  expressRadiusFactor: 2,
  matchMaxDrivers: 20,
  positionMaxAgeMinutes: 0,
  deliveryExpiryMinutes: 30,
  initialDriverCredits: 0,
  proofImageMaxKb: 10_240,
};

function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readNumber(
  env: Env,
  name: string,
  fallback: number,
  { min, integer = false }: { min: number; integer?: boolean },
): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || (integer && !Number.isInteger(value))) {
    const kind = integer ? 'a whole number' : 'a number';
    throw new SettingsError(`${name} must be ${kind} of at least ${min}, got "${raw}"`);
  }
  return value;
}

export function loadMarketplaceSettings(
  env: Env = process.env,
  overrides: Partial<MarketplaceSettings> = {},
): MarketplaceSettings {
  const d = DEFAULT_MARKETPLACE_SETTINGS;
  return {
    matchRadiusKm: readNumber(env, 'VELMO_MATCH_RADIUS_KM', d.matchRadiusKm, { min: 0 }),
    expressRadiusFactor: readNumber(env, 'VELMO_EXPRESS_RADIUS_FACTOR', d.expressRadiusFactor, {
      min: 1,
    }),
    matchMaxDrivers: readNumber(env, 'VELMO_MATCH_MAX_DRIVERS', d.matchMaxDrivers, {
      min: 0,
      integer: true,
    }),
    positionMaxAgeMinutes: readNumber(
      env,
      'VELMO_POSITION_MAX_AGE_MINUTES',
      d.positionMaxAgeMinutes,
      { min: 0 },
    ),
    deliveryExpiryMinutes: readNumber(
      env,
      'VELMO_DELIVERY_EXPIRY_MINUTES',
      d.deliveryExpiryMinutes,
      { min: 0.01 },
    ),
    initialDriverCredits: readNumber(env, 'VELMO_INITIAL_DRIVER_CREDITS', d.initialDriverCredits, {
      min: 0,
      integer: true,
    }),
    proofImageMaxKb: readNumber(env, 'VELMO_PROOF_IMAGE_MAX_KB', d.proofImageMaxKb, {
      min: 1,
      integer: true,
    }),
    ...overrides,
  };
}
