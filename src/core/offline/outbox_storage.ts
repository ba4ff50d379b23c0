/**
 * Where the outbox (`outbox.ts`) keeps what it has not sent yet, so that it survives the app being
 * killed: a JSON index of the waiting items and a copy of each file they carry (proof photos and
 * signatures, which the camera and the pad leave in places the system may clear).
 *
 * - Android (`outbox_storage.native.ts`): files in the app's document directory, the index beside
 *   them, written whole to a temporary file and then moved over the old one.
 * - Web (`outbox_storage.web.ts`): IndexedDB, which keeps data across reloads (a `blob:` address
 *   of a picked file does not); the files are kept as `data:` addresses.
 * - This default, which Node code and the screen tests get: in memory, kept for the life of the
 *   object only, so a test "restarts the app" by building a new outbox over the same storage.
 */
import type { UploadFile } from '../network/upload_file';
import { MemoryOutboxStorage } from './memory_outbox_storage';

export interface OutboxStorage {
  /** The index written last, or null when there is none yet. */
  readIndex(): Promise<string | null>;
  writeIndex(json: string): Promise<void>;
  /** A copy of `file` that lasts until `removeFile`; `name` tells the copies of one item apart. */
  keepFile(name: string, file: UploadFile): Promise<UploadFile>;
  /** Forgets a copy made by `keepFile`; a copy already gone is no failure. */
  removeFile(file: UploadFile): Promise<void>;
}

export { MemoryOutboxStorage };

export function createOutboxStorage(): OutboxStorage {
  return new MemoryOutboxStorage() satisfies OutboxStorage;
}
