// Reading multipart uploads and keeping their files in storage. Their type is recognised from the
// bytes by `http/file_types.ts`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';

import { type MultipartLimits, readLimitedMultipart } from '../http/multipart_limits';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** At most one byte more than the route's limit for the field. */
  data: Buffer;
  /** Larger than the route's limit (the rest was not read into memory). */
  tooLarge: boolean;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: UploadedFile[];
}

/**
 * The fields and the wanted files of a multipart request, read within the route's limits (see
 * `http/multipart_limits.ts`); an empty body when it is not multipart.
 */
export async function readMultipart(
  request: FastifyRequest,
  limits: MultipartLimits,
): Promise<MultipartBody> {
  const form = await readLimitedMultipart(request, limits);
  return {
    fields: form.fields,
    files: form.files.map(({ field, filename, mimetype, data, tooLarge }) => ({
      field,
      filename,
      mimetype,
      data,
      tooLarge,
    })),
  };
}

/** Extension of a client file name, lower-cased, without the dot ('' when none). */
export function extensionOf(filename: string): string {
  const ext = path.extname(filename).toLowerCase();
  return ext.startsWith('.') ? ext.slice(1) : '';
}

/** A file name safe to keep in the database: no directories, no control characters, ≤ 200 chars. */
export function cleanOriginalName(filename: string, fallback: string): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return (clean === '' ? fallback : clean).slice(0, 200);
}

/**
 * Writes `data` under `storageDir/<dir>/` with a random name and the given extension; returns the
 * path relative to the storage directory (`avatars/<uuid>/<random>.png`).
 */
export function storeFile(storageDir: string, dir: string, ext: string, data: Buffer): string {
  const relative = path.posix.join(dir, `${crypto.randomBytes(12).toString('hex')}.${ext}`);
  const absolute = path.join(storageDir, ...relative.split('/'));
  // Readable by the backend's user only.
  fs.mkdirSync(path.dirname(absolute), { recursive: true, mode: 0o700 });
  fs.writeFileSync(absolute, data, { mode: 0o600 });
  return relative;
}

/** Deletes a stored file given by its relative path; a missing file or a path outside is ignored. */
export function removeStoredFile(storageDir: string, relative: string | null): void {
  if (relative === null || relative === '') return;
  const root = path.resolve(storageDir);
  const absolute = path.resolve(root, ...relative.split('/'));
  if (!absolute.startsWith(root + path.sep)) return;
  fs.rmSync(absolute, { force: true });
}
