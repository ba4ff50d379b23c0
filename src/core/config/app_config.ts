/**
 * Build settings. Every endpoint and key is fixed when the app is built, from `EXPO_PUBLIC_…`
 * variables (Expo inlines them into the bundle); the defaults point at the local backend.
 * Each variable is read with a literal `process.env.NAME` so that the bundler can inline it.
 */
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8000/public/api/v1';
const DEFAULT_REVERB_HOST = '127.0.0.1';
const DEFAULT_REVERB_PORT = 8080;
const DEFAULT_REVERB_APP_KEY = 'velmolocalkey0000000';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function portSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

function flagSetting(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export class AppConfig {
  private constructor() {}

  /** Absolute URL of the API: the host followed by `/public/api/v1`, no trailing slash. */
  static readonly apiBaseUrl: string = setting(
    process.env.EXPO_PUBLIC_API_BASE_URL,
    DEFAULT_API_BASE_URL,
  ).replace(/\/+$/, '');

  /** The realtime host setting as written (it may carry a scheme and a path). */
  static readonly reverbHostSetting: string = setting(
    process.env.EXPO_PUBLIC_REVERB_HOST,
    DEFAULT_REVERB_HOST,
  );

  /** Port of the realtime server, for plain and TLS websockets alike. */
  static readonly reverbPort: number = portSetting(
    process.env.EXPO_PUBLIC_REVERB_PORT,
    DEFAULT_REVERB_PORT,
  );

  static readonly reverbUseTls: boolean = flagSetting(process.env.EXPO_PUBLIC_REVERB_TLS, false);

  /** Public application key of the realtime app (20 lowercase letters and digits). */
  static readonly reverbAppKey: string = setting(
    process.env.EXPO_PUBLIC_REVERB_APP_KEY,
    DEFAULT_REVERB_APP_KEY,
  );

  /** Host part of the realtime host setting (a port written after the host stays with it). */
  static get reverbHost(): string {
    return AppConfig._splitHostAndPath(AppConfig.reverbHostSetting)[0];
  }

  static _splitHostAndPath(raw: string): [host: string, path: string] {
    const rest = raw.replace(/^https?:\/\//, '');
    const slash = rest.indexOf('/');
    if (slash < 0) return [rest, ''];
    return [rest.slice(0, slash), rest.slice(slash)];
  }
}
