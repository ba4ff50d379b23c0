/**
 * The device's secure key-value store behind one interface. The platform implementations live in
 * `secure_storage.native.ts` (Android keystore through expo-secure-store) and `secure_storage.web.ts`
 * (localStorage: the web build is for development and demos). This default file is what Node code and
 * tests get: an in-memory store.
 */
import { MemorySecureStorage } from './memory_secure_storage';
import type { SecureStorage } from './secure_storage_contract';

export type { SecureStorage };

export function createSecureStorage(): SecureStorage {
  return new MemorySecureStorage();
}
