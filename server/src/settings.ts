// Every setting of the local backend, read from the environment once at start.
// Tests and the end-to-end harness call `loadSettings` with their own environment object and
// overrides (a free port, a temporary data directory) instead of touching process.env.
import path from 'node:path';

export interface Settings {
  /** Interface the HTTP server listens on. */
  host: string;
  /** HTTP port: API, web app, storage, dev endpoints. 0 picks a free port. */
  httpPort: number;
  /** Port of the realtime (websocket) server. */
  wsPort: number;
  /** Absolute directory holding the database, uploaded files and the request log. */
  dataDir: string;
  /** Absolute directory of the app's web export, served at `/`. */
  webDir: string;
  /** Whether the `/dev` endpoints exist. */
  devEndpoints: boolean;
  /** Whether requests under `/public` are logged to `<dataDir>/requests.log` and kept in memory. */
  requestLog: boolean;
  /**
   * Service-account JSON file of the Firebase project: when set, pushes go to Firebase Cloud
   * Messaging; otherwise they are only recorded (`GET /dev/push`). Never committed.
   */
  fcmServiceAccountFile: string | undefined;
  /** The recipient's tracking link and hand-over code (see `recipient/`). */
  recipient: RecipientSettings;
}

export interface RecipientSettings {
  /** Minutes the recipient's tracking link keeps working after the delivery ended. */
  linkGraceMinutes: number;
  /** Wrong hand-over codes allowed per delivery before the code is locked. */
  codeMaxAttempts: number;
  /**
   * Web address the SMS links point to (`<it>/suivi/<token>`); unset: this backend's own address,
   * which serves the web app.
   */
  publicWebUrl: string | undefined;
  /** Key protecting the hand-over codes; unset: made once and kept in `<dataDir>/recipient_key`. */
  codeKey: string | undefined;
  /**
   * HTTP SMS gateway the recipient's message is posted to (`{to, text}` as JSON); unset (the
   * default): the message only goes to the local outbox.
   */
  smsTransportUrl: string | undefined;
  /** Bearer token of that gateway (never logged). */
  smsTransportToken: string | undefined;
}

/** The repository root (this file is `<root>/server/src/settings.ts`). */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

function present(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function readPort(env: Env, name: string, fallback: number): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`${name} must be a port number between 0 and 65535, got "${raw}"`);
  }
  return Number(raw);
}

function readFlag(env: Env, name: string, fallback: boolean): boolean {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  const word = raw.toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  throw new SettingsError(`${name} must be 1 or 0 (or true/false), got "${raw}"`);
}

function readWholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const raw = present(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function readRecipientSettings(env: Env): RecipientSettings {
  return {
    linkGraceMinutes: readWholeNumber(env, 'VELMO_RECIPIENT_LINK_GRACE_MINUTES', 60, 0),
    codeMaxAttempts: readWholeNumber(env, 'VELMO_RECIPIENT_CODE_MAX_ATTEMPTS', 5, 1),
    publicWebUrl: present(env, 'VELMO_PUBLIC_WEB_URL')?.replace(/\/+$/, ''),
    codeKey: present(env, 'VELMO_RECIPIENT_CODE_KEY'),
    smsTransportUrl: present(env, 'VELMO_SMS_TRANSPORT_URL'),
    smsTransportToken: present(env, 'VELMO_SMS_TRANSPORT_TOKEN'),
  };
}

/** Relative directories given in the environment are taken from the current directory. */
function readDir(env: Env, name: string, fallback: string): string {
  const raw = present(env, name);
  return raw === undefined ? fallback : path.resolve(raw);
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const production = env.NODE_ENV === 'production';
  const settings: Settings = {
    host: present(env, 'VELMO_HOST') ?? '127.0.0.1',
    httpPort: readPort(env, 'VELMO_HTTP_PORT', 8000),
    wsPort: readPort(env, 'VELMO_WS_PORT', 8080),
    dataDir: readDir(env, 'VELMO_DATA_DIR', path.join(REPO_ROOT, 'server', 'data')),
    webDir: readDir(env, 'VELMO_WEB_DIR', path.join(REPO_ROOT, 'dist')),
    devEndpoints: readFlag(env, 'VELMO_DEV_ENDPOINTS', !production),
    requestLog: readFlag(env, 'VELMO_REQUEST_LOG', true),
    fcmServiceAccountFile: present(env, 'VELMO_FCM_SERVICE_ACCOUNT_FILE'),
    recipient: readRecipientSettings(env),
    ...overrides,
  };
  settings.dataDir = path.resolve(settings.dataDir);
  settings.webDir = path.resolve(settings.webDir);
  return settings;
}

/** Where each kind of data lives inside the data directory. */
export function dataPaths(settings: Pick<Settings, 'dataDir'>) {
  return {
    database: path.join(settings.dataDir, 'velmo.sqlite'),
    storage: path.join(settings.dataDir, 'storage'),
    requestLog: path.join(settings.dataDir, 'requests.log'),
  };
}
