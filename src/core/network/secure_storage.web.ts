import type { SecureStorage } from './secure_storage_contract';

/**
 * The web build keeps its values in localStorage. It is used for development, demos and end-to-end
 * tests only; a production deployment ships the Android app, whose store is encrypted.
 */
class WebSecureStorage implements SecureStorage {
  async read(key: string): Promise<string | null> {
    return globalThis.localStorage?.getItem(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    globalThis.localStorage?.removeItem(key);
  }
}

export function createSecureStorage(): SecureStorage {
  return new WebSecureStorage() satisfies SecureStorage;
}
