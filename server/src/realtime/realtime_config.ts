// The realtime server's credentials: app id, key and secret, from the environment.
//   VELMO_REALTIME_APP_ID      default `velmo`
//   VELMO_REALTIME_APP_KEY     default `velmolocalkey0000000` (the app's local build default)
//   VELMO_REALTIME_APP_SECRET  default: a random secret made on the first start and kept in
//                              `<dataDir>/realtime_secret` (mode 0600), so signatures handed out
//                              before a restart stay valid after it.
// The secret is never logged and never kept in `app_settings` (that table is published by
// `/config/settings`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type Env, type Settings, SettingsError } from '../settings';

export interface RealtimeConfig {
  appId: string;
  appKey: string;
  appSecret: string;
}

export const DEFAULT_REALTIME_APP_ID = 'velmo';
export const DEFAULT_REALTIME_APP_KEY = 'velmolocalkey0000000';
export const REALTIME_SECRET_FILE = 'realtime_secret';

/** Ids and keys appear in URL paths (`/app/<key>`, `/apps/<id>/events`): keep them plain. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Fields a caller may already have resolved (tests, or a settings object that carries them); each
 * wins over the environment.
 */
export type RealtimeSettings = Pick<Settings, 'dataDir'> & {
  realtimeAppId?: string;
  realtimeAppKey?: string;
  realtimeAppSecret?: string;
};

function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readId(value: string | undefined, name: string, fallback: string): string {
  if (value === undefined) return fallback;
  if (!ID_PATTERN.test(value)) {
    throw new SettingsError(
      `${name} may only hold letters, digits, "-" and "_" (at most 100), got "${value}"`,
    );
  }
  return value;
}

/** Reads the kept secret, or makes and keeps a new one (safe against a second process doing the same). */
export function persistentSecret(dataDir: string, fileName = REALTIME_SECRET_FILE): string {
  const file = path.join(dataDir, fileName);
  const existing = readSecretFile(file);
  if (existing !== undefined) return existing;
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = crypto.randomBytes(20).toString('hex');
  try {
    fs.writeFileSync(file, `${secret}\n`, { flag: 'wx', mode: 0o600 });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Another process was first; an empty file left by a crash is replaced.
  const raced = readSecretFile(file);
  if (raced !== undefined) return raced;
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}

function readSecretFile(file: string): string | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return text === '' ? undefined : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function realtimeConfig(settings: RealtimeSettings, env: Env = process.env): RealtimeConfig {
  const appId = readId(
    settings.realtimeAppId ?? present(env, 'VELMO_REALTIME_APP_ID'),
    'VELMO_REALTIME_APP_ID',
    DEFAULT_REALTIME_APP_ID,
  );
  const appKey = readId(
    settings.realtimeAppKey ?? present(env, 'VELMO_REALTIME_APP_KEY'),
    'VELMO_REALTIME_APP_KEY',
    DEFAULT_REALTIME_APP_KEY,
  );
  const given = settings.realtimeAppSecret ?? present(env, 'VELMO_REALTIME_APP_SECRET');
  const appSecret = given ?? persistentSecret(settings.dataDir);
  return { appId, appKey, appSecret };
}
