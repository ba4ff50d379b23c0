/**
 * The device's secure key-value store behind one interface. The platform implementations live in
 * `secure_storage.native.ts` (Android keystore through expo-secure-store) and `secure_storage.web.ts`
 * (localStorage: the web build is for development and demos). This default file is what Node code and
 * tests get: an in-memory store.
 */
import { MemorySecureStorage } from './memory_secure_storage';

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export function createSecureStorage(): SecureStorage {
  return new MemorySecureStorage();
}
