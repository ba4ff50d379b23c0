// Web: the outbox in IndexedDB (one small database, one key-value store), which a reload keeps.
// A picked file's `blob:` address dies with the page, so each file is read once into a `data:`
// address, which the web upload reads back into a Blob when it is sent.
import type { UploadFile } from '../network/upload_file';
import { MemoryOutboxStorage } from './memory_outbox_storage';
import type { OutboxStorage } from './outbox_storage';

export type { OutboxStorage } from './outbox_storage';

const DATABASE = 'velmo_outbox';
const STORE = 'entries';
const INDEX_KEY = 'index';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB indisponible'));
  });
}

function run<T>(
  database: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB'));
  });
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Fichier illisible'));
    reader.readAsDataURL(blob);
  });
}

export function createOutboxStorage(): OutboxStorage {
  let database: Promise<IDBDatabase> | null = null;
  const db = () => {
    database ??= openDatabase();
    return database;
  };
  // A browser without IndexedDB (or refusing it, as some private windows do) still sends: what
  // waits is then kept for the life of the page only.
  const memory = new MemoryOutboxStorage();
  let usable = typeof indexedDB !== 'undefined';
  const withFallback = async <T>(work: () => Promise<T>, fallback: () => Promise<T>) => {
    if (!usable) return fallback();
    try {
      return await work();
    } catch {
      usable = false;
      return fallback();
    }
  };
  const kept = {
    async readIndex() {
      const value = await run(await db(), 'readonly', (store) => store.get(INDEX_KEY));
      return typeof value === 'string' ? value : null;
    },
    async writeIndex(json: string) {
      await run(await db(), 'readwrite', (store) => store.put(json, INDEX_KEY));
    },
    async keepFile(file: UploadFile): Promise<UploadFile> {
      if (file.uri.startsWith('data:')) return { ...file };
      try {
        const response = await fetch(file.uri);
        if (!response.ok) return { ...file };
        return { ...file, uri: await dataUrlOf(await response.blob()) };
      } catch {
        // Unreadable here: the page's own address still sends it while the page lives.
        return { ...file };
      }
    },
  };
  return {
    readIndex: () => withFallback(kept.readIndex, () => memory.readIndex()),
    writeIndex: (json) =>
      withFallback(
        () => kept.writeIndex(json),
        () => memory.writeIndex(json),
      ),
    // The copy is the file's own bytes inside the index entry that carries it.
    keepFile: (_name, file) => kept.keepFile(file),
    removeFile: async () => undefined,
  } satisfies OutboxStorage;
}
