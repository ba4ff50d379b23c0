import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';

import { AppConfig } from '../config/app_config';
import { provider } from '../di/container';
import { createSecureStorage, type SecureStorage } from './secure_storage';
import { StorageKeys } from './storage_keys';

/** Connect and receive time-outs of every request (axios has one time-out for the whole exchange). */
export const API_TIMEOUT_MS = 15_000;

/**
 * The one REST client of the app. Every endpoint path is relative to the API base URL; successful
 * statuses are 200–299. Exactly one interceptor: it reads `auth_token` from the secure store for each
 * request (nothing is cached) and sends it as a bearer token.
 */
export function createApiClient(
  storage: SecureStorage,
  baseURL: string = AppConfig.apiBaseUrl,
): AxiosInstance {
  const client = axios.create({
    baseURL,
    timeout: API_TIMEOUT_MS,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    validateStatus: (status) => status >= 200 && status < 300,
  });
  client.interceptors.request.use(async (config) => {
    const token = await storage.read(StorageKeys.authToken);
    if (token !== null && token !== undefined) {
      config.headers.set('Authorization', `Bearer ${token}`);
    }
    return config;
  });
  return client;
}

/** Which time-out ended an upload (see `multipartConfig`), by the request's abort signal. */
const uploadTimeouts = new WeakMap<AbortSignal, 'sendTimeout' | 'receiveTimeout'>();

/** The time-out that ended the upload behind `signal`, if one did. */
export function uploadTimeoutOf(signal: unknown): 'sendTimeout' | 'receiveTimeout' | undefined {
  return typeof signal === 'object' && signal !== null
    ? uploadTimeouts.get(signal as AbortSignal)
    : undefined;
}

/**
 * Options for an upload. The client's default JSON content type would make axios serialise a form
 * as JSON; the multipart type lets it send the form (and the platform adds the boundary).
 *
 * A photo on a slow mobile link takes longer than the client's 15 s for the whole exchange, so an
 * upload has no overall time-out: it fails only when no byte went out for `idleMs` while sending
 * (send time-out), or when the answer has not come `idleMs` after the last byte (receive
 * time-out). Call it right where the request is made: the first wait starts at once.
 */
export function multipartConfig(
  config: AxiosRequestConfig = {},
  { idleMs = API_TIMEOUT_MS }: { idleMs?: number } = {},
): AxiosRequestConfig {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = (kind: 'sendTimeout' | 'receiveTimeout') => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      uploadTimeouts.set(controller.signal, kind);
      controller.abort();
    }, idleMs);
    // Never keeps a Node process (tests, scripts) alive on its own.
    (timer as { unref?: () => void }).unref?.();
  };
  wait('sendTimeout');
  const done = () => {
    if (timer !== undefined) clearTimeout(timer);
  };
  return {
    ...config,
    timeout: 0,
    signal: controller.signal,
    headers: { ...(config.headers ?? {}), 'Content-Type': 'multipart/form-data' },
    onUploadProgress: (progress) => {
      const sent = progress.total !== undefined && progress.loaded >= progress.total;
      wait(sent ? 'receiveTimeout' : 'sendTimeout');
      config.onUploadProgress?.(progress);
    },
    onDownloadProgress: (progress) => {
      wait('receiveTimeout');
      config.onDownloadProgress?.(progress);
    },
    // The answer arrived: nothing is waited for any more.
    validateStatus: (status) => {
      done();
      return status >= 200 && status < 300;
    },
  };
}

export const secureStorageProvider = provider<SecureStorage>(
  () => createSecureStorage(),
  'secureStorageProvider',
);

export const apiClientProvider = provider<AxiosInstance>(
  (get) => createApiClient(get(secureStorageProvider)),
  'apiClientProvider',
);
