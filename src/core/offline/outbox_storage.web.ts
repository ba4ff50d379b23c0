// Web: the outbox in IndexedDB (one small database, one key-value store), which a reload keeps.
// A picked file's `blob:` address dies with the page, so each file is read once into a `data:`
// address, which the web upload reads back into a Blob when it is sent.
import type { UploadFile } from '../network/upload_file';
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
  return {
    async readIndex() {
      const value = await run(await db(), 'readonly', (store) => store.get(INDEX_KEY));
      return typeof value === 'string' ? value : null;
    },
    async writeIndex(json) {
      await run(await db(), 'readwrite', (store) => store.put(json, INDEX_KEY));
    },
    async keepFile(name, file) {
      if (file.uri.startsWith('data:')) return { ...file };
      const response = await fetch(file.uri);
      if (!response.ok) throw new Error(`Fichier illisible (${response.status})`);
      const uri = await dataUrlOf(await response.blob());
      void name;
      return { ...file, uri } satisfies UploadFile;
    },
    async removeFile() {
      // The file lives inside the index entry that carried it.
    },
  } satisfies OutboxStorage;
}
