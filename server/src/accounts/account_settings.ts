// Settings of the accounts feature, read from the environment next to the shared ones of
// `settings.ts` (which stays untouched): demo password, password-reset code lifetime, login throttle,
// demo data. Tests pass overrides through the `accounts` member of the settings object:
//   startTestServer({ accounts: { loginMaxAttempts: 2 } })
import { type Env, type Settings, SettingsError } from '../settings';

export interface AccountSettings {
  /** Password of the seeded demo accounts (`VELMO_DEMO_PASSWORD`). */
  demoPassword: string;
  /** Whether demo accounts and the demo popup are seeded (`VELMO_DEMO_DATA`). */
  demoData: boolean;
  /** Credits the seeded demo driver's account opens with (`VELMO_DEMO_DRIVER_CREDITS`). */
  demoDriverCredits: number;
  /** Minutes a password-reset code stays valid (`VELMO_RESET_CODE_MINUTES`). */
  resetCodeMinutes: number;
  /** Failed logins allowed for one identifier within the window (`VELMO_LOGIN_MAX_ATTEMPTS`). */
  loginMaxAttempts: number;
  /** Window and lock-out length in seconds (`VELMO_LOGIN_DECAY_SECONDS`). */
  loginDecaySeconds: number;
}

declare module '../settings' {
  interface Settings {
    /** Overrides of the accounts settings (tests); the environment is read for the rest. */
    accounts?: Partial<AccountSettings>;
  }
}

export const DEFAULT_DEMO_PASSWORD = 'velmo-demo-2026';

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

function present(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  return value.trim() === '' ? undefined : value;
}

function readPositiveInt(env: Env, name: string, fallback: number, max: number): number {
  const raw = present(env, name)?.trim();
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number between 1 and ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function readWholeNumber(env: Env, name: string, fallback: number): number {
  const raw = present(env, name)?.trim();
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new SettingsError(`${name} must be a whole number of at least 0, got "${raw}"`);
  }
  return value;
}

function readFlag(env: Env, name: string, fallback: boolean): boolean {
  const raw = present(env, name)?.trim().toLowerCase();
  if (raw === undefined) return fallback;
  if (TRUE_WORDS.has(raw)) return true;
  if (FALSE_WORDS.has(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0 (or true/false), got "${raw}"`);
}

export function loadAccountSettings(env: Env = process.env): AccountSettings {
  const demoPassword = present(env, 'VELMO_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8) {
    throw new SettingsError('VELMO_DEMO_PASSWORD must have at least 8 characters');
  }
  return {
    demoPassword,
    demoData: readFlag(env, 'VELMO_DEMO_DATA', env.NODE_ENV !== 'production'),
    demoDriverCredits: readWholeNumber(env, 'VELMO_DEMO_DRIVER_CREDITS', 20),
    resetCodeMinutes: readPositiveInt(env, 'VELMO_RESET_CODE_MINUTES', 15, 24 * 60),
    loginMaxAttempts: readPositiveInt(env, 'VELMO_LOGIN_MAX_ATTEMPTS', 5, 1000),
    loginDecaySeconds: readPositiveInt(env, 'VELMO_LOGIN_DECAY_SECONDS', 60, 24 * 3600),
  };
}

const cache = new WeakMap<Settings, AccountSettings>();

/** The accounts settings of a server: the environment, then the overrides of `settings.accounts`. */
export function accountSettings(settings: Settings): AccountSettings {
  let value = cache.get(settings);
  if (value === undefined) {
    value = { ...loadAccountSettings(), ...(settings.accounts ?? {}) };
    cache.set(settings, value);
  }
  return value;
}
