// Request bodies: JSON (an empty body is allowed and reads as no body — the app's client sends
// `Content-Type: application/json` on every request, bodiless POSTs and DELETEs included) and
// multipart forms for uploads (`request.file()`, `request.parts()` of @fastify/multipart).
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import { isValidUtf8 } from './clean_text';
import { HttpError } from './errors';

export const UPLOAD_LIMITS = {
  fileSize: 20 * 1024 * 1024,
  files: 10,
  fields: 100,
} as const;

export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  // The stock parser, which also strips `__proto__`/`constructor` poisoning, for non-empty bodies.
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    // Broken UTF-8 would otherwise be stored as replacement characters without a word.
    if (!isValidUtf8(bytes)) {
      done(
        new HttpError(400, { message: "Le texte envoyé n'est pas de l'UTF-8 valide." }),
        undefined,
      );
      return;
    }
    const text = bytes.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
  await app.register(multipart, { limits: UPLOAD_LIMITS });
}
