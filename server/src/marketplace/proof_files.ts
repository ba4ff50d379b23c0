// Proof uploads: the multipart form of a proof and the storage of its images (recognised from their
// bytes by `http/file_types.ts`) under `<storage>/proofs/<delivery uuid>/` with names the server makes up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';

import type { ImageType } from '../http/file_types';
import { declaresMultipart, readLimitedMultipart } from '../http/multipart_limits';

export interface ProofForm {
  fields: Record<string, string>;
  files: Partial<Record<'photo' | 'signature', Buffer>>;
  /** Files sent larger than the limit (only their first bytes were kept). */
  tooLarge: Set<'photo' | 'signature'>;
}

/** Largest accepted proof picture (photo or signature) unless the setting says otherwise. */
export const PROOF_MAX_KB = 10 * 1024;

/**
 * Reads a proof form: its text fields and the `photo` and `signature` files, streamed within their
 * limits (other files are read through and dropped). A JSON body gives text fields only, so its
 * files count as missing.
 */
export async function readProofForm(
  request: FastifyRequest,
  maxKb: number = PROOF_MAX_KB,
): Promise<ProofForm> {
  const form: ProofForm = { fields: {}, files: {}, tooLarge: new Set() };
  if (!declaresMultipart(request)) {
    const body = request.body;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        if (typeof value === 'string' || typeof value === 'number')
          form.fields[key] = String(value);
      }
    }
    return form;
  }
  const limit = { maxBytes: maxKb * 1024 };
  const read = await readLimitedMultipart(request, {
    files: { photo: limit, signature: limit },
    maxFields: 10,
  });
  form.fields = read.fields;
  for (const file of read.files) {
    const field = file.field as 'photo' | 'signature';
    // An empty file input arrives as a part without bytes: it counts as not sent.
    if (file.data.length === 0) continue;
    form.files[field] = file.data;
    if (file.tooLarge) form.tooLarge.add(field);
  }
  return form;
}

/**
 * Writes `data` as `proofs/<delivery uuid>/<random>.<ext>` under the storage directory and returns
 * that relative path. The delivery uuid is the server's own, never client input.
 */
export function storeProofFile(
  storageDir: string,
  deliveryUuid: string,
  ext: ImageType,
  data: Buffer,
): string {
  if (!/^[0-9a-f-]{36}$/.test(deliveryUuid)) throw new Error('unexpected delivery uuid');
  const relative = `proofs/${deliveryUuid}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const absolute = path.join(storageDir, ...relative.split('/'));
  // Readable by the backend's user only.
  fs.mkdirSync(path.dirname(absolute), { recursive: true, mode: 0o700 });
  fs.writeFileSync(absolute, data, { flag: 'wx', mode: 0o600 });
  return relative;
}

/** Deletes a stored file by its relative path; missing files and paths outside are ignored. */
export function removeStoredFile(storageDir: string, relative: string | null): void {
  if (relative === null || relative === '') return;
  const root = path.resolve(storageDir);
  const absolute = path.resolve(root, ...relative.split('/'));
  if (!absolute.startsWith(root + path.sep)) return;
  fs.rmSync(absolute, { force: true });
}
