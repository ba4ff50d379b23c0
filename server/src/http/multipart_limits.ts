// Multipart uploads read as streams, within the limits of the route that receives them: a request
// declaring more than the route can take is refused with 413 before its body is read, each wanted
// file is collected only up to its own limit (plus one byte, to tell "too large" apart), other files
// are read through and dropped, and a malformed form (no boundary, cut short) is a 400.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors';

export interface FileLimit {
  /** Largest accepted file, in bytes. */
  maxBytes: number;
}

export interface MultipartLimits {
  /** The files the route reads, by field name. */
  files: Readonly<Record<string, FileLimit>>;
  /** Text fields accepted (default 20), each at most `maxFieldBytes` (default 64 KiB). */
  maxFields?: number;
  maxFieldBytes?: number;
}

export interface LimitedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** At most `maxBytes + 1` bytes. */
  data: Buffer;
  /** The file was larger than its limit (the rest was not kept). */
  tooLarge: boolean;
}

export interface LimitedForm {
  fields: Record<string, string>;
  files: LimitedFile[];
}

/** Room for part headers, boundaries and text fields on top of the files themselves. */
const FORM_OVERHEAD_BYTES = 256 * 1024;
const MB = 1024 * 1024;

/** The most a request to a route with these limits may declare. */
export function requestLimit(limits: MultipartLimits): number {
  const files = Object.values(limits.files).reduce((sum, file) => sum + file.maxBytes, 0);
  const fields = (limits.maxFields ?? 20) * (limits.maxFieldBytes ?? 64 * 1024);
  return files + fields + FORM_OVERHEAD_BYTES;
}

export function tooLarge(maxBytes: number): HttpError {
  const mb = Math.max(1, Math.round(maxBytes / MB));
  return new HttpError(413, {
    message: `Fichier trop volumineux : ${mb} Mo au maximum par envoi.`,
  });
}

export function badForm(message: string): HttpError {
  return new HttpError(400, { message });
}

/** Whether the request declares a multipart form (with or without a boundary). */
export function declaresMultipart(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^\s*multipart\/form-data\b/i.test(type);
}

function hasBoundary(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return /;\s*boundary=("?)[^";]+\1/i.test(type);
}

/** 413 before anything is read when the declared length is over what the route takes. */
export function refuseDeclaredOversize(request: FastifyRequest, limits: MultipartLimits): void {
  const declared = Number(request.headers['content-length']);
  const max = requestLimit(limits);
  if (Number.isFinite(declared) && declared > max) throw tooLarge(max - FORM_OVERHEAD_BYTES);
}

async function collect(stream: NodeJS.ReadableStream, keep: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (size < keep) chunks.push(chunk.subarray(0, keep - size));
        size += chunk.length;
        done();
      },
    }),
  );
  return Buffer.concat(chunks);
}

function isFormError(error: unknown): boolean {
  if (error instanceof HttpError) return false;
  const message = error instanceof Error ? error.message : '';
  const code = (error as { code?: unknown }).code;
  return (
    /multipart|boundary|unexpected end of form|malformed/i.test(message) ||
    (typeof code === 'string' && code.startsWith('FST_'))
  );
}

/**
 * Reads a multipart form within `limits`. A request that is not multipart gives an empty form (the
 * route then reports its missing fields); a multipart one without boundary, or cut short, is a 400.
 */
export async function readLimitedMultipart(
  request: FastifyRequest,
  limits: MultipartLimits,
): Promise<LimitedForm> {
  const form: LimitedForm = { fields: {}, files: [] };
  if (!declaresMultipart(request)) return form;
  if (!hasBoundary(request)) {
    throw badForm(
      'Formulaire multipart invalide : le paramètre "boundary" manque dans Content-Type.',
    );
  }
  refuseDeclaredOversize(request, limits);
  const wanted = limits.files;
  const largest = Math.max(1, ...Object.values(wanted).map((file) => file.maxBytes));
  try {
    // A file over its limit is cut and flagged, and answered like any other invalid field
    // (`throwFileSizeLimit` is read by the plugin but missing from its `parts()` typing).
    const options = {
      throwFileSizeLimit: false,
      limits: {
        // Files are cut one byte after their own limit; unknown ones after the largest.
        fileSize: largest + 1,
        files: Object.keys(wanted).length + 5,
        fields: limits.maxFields ?? 20,
        fieldSize: limits.maxFieldBytes ?? 64 * 1024,
        parts: Object.keys(wanted).length + 5 + (limits.maxFields ?? 20),
      },
    };
    const parts = request.parts(options as Parameters<FastifyRequest['parts']>[0]);
    for await (const part of parts) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string') form.fields[part.fieldname] = part.value;
        continue;
      }
      const limit = Object.hasOwn(wanted, part.fieldname) ? wanted[part.fieldname] : undefined;
      if (limit === undefined) {
        await collect(part.file, 0);
        continue;
      }
      const data = await collect(part.file, limit.maxBytes + 1);
      // A file input left empty arrives as a part without name and bytes.
      if (part.filename === '' && data.length === 0) continue;
      form.files.push({
        field: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        data,
        tooLarge: data.length > limit.maxBytes || part.file.truncated,
      });
    }
  } catch (error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (status === 413) throw tooLarge(largest);
    if (isFormError(error)) throw badForm('Formulaire multipart invalide ou incomplet.');
    throw error;
  }
  return form;
}
