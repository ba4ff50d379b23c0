/*
 * Keeps string values in a Map behind async methods, so they last as long as the instance; nothing
 * goes to disk.
 */
import type { SecureStorage } from './secure_storage_contract';

/** An in-memory store: Node code and tests. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    // A stored empty string comes back as '', distinct from the null of an absent key.
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** Synchronous view for tests. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
