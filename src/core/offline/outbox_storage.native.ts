// Android: the outbox lives in the app's document directory (kept until the app is uninstalled,
// unlike the cache where the camera and the signature pad leave their files).
import * as FileSystem from 'expo-file-system/legacy';

import type { UploadFile } from '../network/upload_file';
import type { OutboxStorage } from './outbox_storage';

export type { OutboxStorage } from './outbox_storage';

const SAFE_NAME = /[^A-Za-z0-9._-]/g;

function outboxDirectory(): string {
  const root = FileSystem.documentDirectory;
  if (root === null) throw new Error('Stockage du téléphone indisponible');
  return `${root.replace(/\/+$/, '')}/outbox`;
}

async function ensureDirectory(dir: string): Promise<void> {
  const info = await FileSystem.getInfoAsync(dir);
  if (!info.exists) await FileSystem.makeDirectoryAsync(dir, { intermediates: true });
}

export function createOutboxStorage(): OutboxStorage {
  return {
    async readIndex() {
      const path = `${outboxDirectory()}/index.json`;
      const info = await FileSystem.getInfoAsync(path);
      if (!info.exists) return null;
      return FileSystem.readAsStringAsync(path);
    },
    async writeIndex(json) {
      const dir = outboxDirectory();
      await ensureDirectory(dir);
      // Written beside, then moved over the old index: a kill mid-write leaves the old one whole.
      const next = `${dir}/index.next.json`;
      await FileSystem.writeAsStringAsync(next, json);
      await FileSystem.moveAsync({ from: next, to: `${dir}/index.json` });
    },
    async keepFile(name, file) {
      const dir = outboxDirectory();
      await ensureDirectory(dir);
      const target = `${dir}/${name.replace(SAFE_NAME, '_')}_${file.name.replace(SAFE_NAME, '_')}`;
      if (file.uri.startsWith('data:')) {
        const base64 = file.uri.slice(file.uri.indexOf(',') + 1);
        await FileSystem.writeAsStringAsync(target, base64, {
          encoding: FileSystem.EncodingType.Base64,
        });
      } else {
        await FileSystem.copyAsync({ from: file.uri, to: target });
      }
      return { ...file, uri: target } satisfies UploadFile;
    },
    async removeFile(file) {
      await FileSystem.deleteAsync(file.uri, { idempotent: true });
    },
  } satisfies OutboxStorage;
}
