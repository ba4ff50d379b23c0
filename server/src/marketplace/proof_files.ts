// Proof uploads: the multipart form of a proof, image files recognised from their bytes, and their
// storage under `<storage>/proofs/<delivery uuid>/` with names the server makes up.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

export interface ProofForm {
  fields: Record<string, string>;
  files: Partial<Record<'photo' | 'signature', Buffer>>;
}

const FILE_FIELDS = new Set(['photo', 'signature']);

/**
 * Reads a proof form: its text fields and the `photo` and `signature` files (other files are read
 * and dropped). A JSON body gives text fields only, so its files count as missing.
 */
export async function readProofForm(request: FastifyRequest): Promise<ProofForm> {
  const form: ProofForm = { fields: {}, files: {} };
  if (!request.isMultipart()) {
    const body = request.body;
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        if (typeof value === 'string' || typeof value === 'number')
          form.fields[key] = String(value);
      }
    }
    return form;
  }
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (!FILE_FIELDS.has(part.fieldname)) {
        // Other files are read through and dropped, never kept in memory.
        await pipeline(part.file, new Writable({ write: (_chunk, _encoding, done) => done() }));
        continue;
      }
      const data = await part.toBuffer();
      // An empty file input arrives as a part without bytes: it counts as not sent.
      if (data.length > 0) form.files[part.fieldname as 'photo' | 'signature'] = data;
    } else if (typeof part.value === 'string') {
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp' | 'heic';

/** The image type from the first bytes, or null when the data is not an image we keep. */
export function imageType(data: Buffer): ImageType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return 'png';
  }
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  if (data.length >= 12 && data.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = data.subarray(8, 12).toString('latin1');
    if (['heic', 'heix', 'mif1', 'msf1', 'heim', 'heis', 'hevc'].includes(brand)) return 'heic';
  }
  return null;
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
  fs.mkdirSync(path.dirname(absolute), { recursive: true });
  fs.writeFileSync(absolute, data, { flag: 'wx' });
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
