import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secure_storage_contract';

/**
 * expo-secure-store accepts only `[A-Za-z0-9._-]` in keys, while some of ours carry other characters
 * (a popup's `updated_at` has colons). Every other character, and `-` itself, is written as `-hex-`,
 * which keeps distinct keys distinct.
 */
export function nativeStoreKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._]/g, (c) => `-${c.codePointAt(0)!.toString(16)}-`);
}

// Values are encrypted with a key held in the Android keystore; a read that fails is reported to the
// caller rather than wiping the store.
const options: SecureStore.SecureStoreOptions = {};

class NativeSecureStorage implements SecureStorage {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(nativeStoreKey(key), options);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(nativeStoreKey(key), value, options);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(nativeStoreKey(key), options);
  }
}

export function createSecureStorage(): SecureStorage {
  return new NativeSecureStorage() satisfies SecureStorage;
}
