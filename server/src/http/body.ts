// Request bodies: JSON (an empty body is allowed and reads as no body — the app's client sends
// `Content-Type: application/json` on every request, bodiless POSTs and DELETEs included) and
// multipart forms for uploads (`request.file()`, `request.parts()` of @fastify/multipart).
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

export const UPLOAD_LIMITS = {
  fileSize: 20 * 1024 * 1024,
  files: 10,
  fields: 100,
} as const;

export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  // The stock parser, which also strips `__proto__`/`constructor` poisoning, for non-empty bodies.
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
  await app.register(multipart, { limits: UPLOAD_LIMITS });
}
