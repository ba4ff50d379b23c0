// Cross-origin access for the app served by a local dev server (Expo on :8081 calling the backend on
// :8000). Only loopback origins over plain HTTP are allowed; the app authenticates with a bearer
// header, not cookies, so credentials are not enabled.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const ALLOWED_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
export const CORS_ALLOWED_HEADERS = 'Authorization, Content-Type, Accept';
export const CORS_ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

export function isAllowedOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && ALLOWED_ORIGIN.test(origin);
}

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    reply.header('vary', 'Origin');
    const allowed = isAllowedOrigin(origin);
    if (allowed) reply.header('access-control-allow-origin', origin);

    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (allowed) {
      reply.header('access-control-allow-methods', CORS_ALLOWED_METHODS);
      reply.header('access-control-allow-headers', CORS_ALLOWED_HEADERS);
      reply.header('access-control-max-age', '600');
    }
    // Without the allow headers the browser refuses the real request.
    await reply.code(204).send();
    return reply;
  });
}
