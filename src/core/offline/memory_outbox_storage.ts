// The outbox storage in memory: what Node code and the screen tests get, and the web's stand-in
// when the browser has no IndexedDB. Its own file, so that the platform files can use it (a bare
// import of `./outbox_storage` from a platform file would resolve to that platform file itself).
import type { UploadFile } from '../network/upload_file';
import type { OutboxStorage } from './outbox_storage';

export class MemoryOutboxStorage implements OutboxStorage {
  index: string | null = null;
  readonly files = new Map<string, UploadFile>();

  async readIndex(): Promise<string | null> {
    return this.index;
  }

  async writeIndex(json: string): Promise<void> {
    this.index = json;
  }

  /** Memory outlives nothing, so the file is kept where it is (and counted). */
  async keepFile(_name: string, file: UploadFile): Promise<UploadFile> {
    this.files.set(file.uri, file);
    return { ...file };
  }

  async removeFile(file: UploadFile): Promise<void> {
    this.files.delete(file.uri);
  }
}
