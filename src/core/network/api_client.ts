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

/**
 * Options for an upload. The client's default JSON content type would make axios serialise a form
 * as JSON; the multipart type lets it send the form (and the platform adds the boundary).
 */
export function multipartConfig(config: AxiosRequestConfig = {}): AxiosRequestConfig {
  return { ...config, headers: { ...(config.headers ?? {}), 'Content-Type': 'multipart/form-data' } };
}

export const secureStorageProvider = provider<SecureStorage>(
  () => createSecureStorage(),
  'secureStorageProvider',
);

export const apiClientProvider = provider<AxiosInstance>(
  (get) => createApiClient(get(secureStorageProvider)),
  'apiClientProvider',
);
