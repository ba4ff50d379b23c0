// Helpers for the accounts tests: multipart bodies for `app.inject`, sign-in shortcuts, a tiny PNG.
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { encodePng } from '../seed/png';

export const API = '/public/api/v1';

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** A `multipart/form-data` payload and its content-type header. */
export function multipart(fields: Record<string, string>, files: MultipartFile[] = []) {
  // Eight random bytes give 16 hex digits, so field text or file bytes are very unlikely to
  // contain the delimiter, which would cut a part short.
  const boundary = `----velmo${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  // Names and values go in as they are, without escaping: a double quote or line break in a field
  // name would break its part's header.
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const file of files) {
    // The file's bytes stay a Buffer of their own between header and line end; joined into the
    // template string, binary content such as a PNG would be altered.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.contentType}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the form, and are written even when there are no
  // fields or files.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const tinyPng = () => encodePng(4, 4, () => [255, 122, 69]);

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/** Signs in and returns the token (fails the test when the login is refused). */
export async function signIn(
  app: FastifyInstance,
  login: string,
  password: string,
): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: `${API}/auth/login`,
    payload: { login, password },
  });
  if (response.statusCode !== 200) {
    throw new Error(`login ${login} answered ${response.statusCode}: ${response.body}`);
  }
  // The token sits under `data` in the answer; callers pass it to `bearer` for the header of later
  // requests.
  return response.json().data.token as string;
}
