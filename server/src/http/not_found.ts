// What answers when no route or file matches: backend paths get the framework's JSON 404 (or 405 when
// the path exists with other methods); any other GET is a client-side route of the web app.
import type { FastifyInstance } from 'fastify';

import { methodNotAllowed, notFound } from './errors';
import { isBackendPath, pathOf } from './paths';
import type { RouteTable } from './route_table';
import { sendWebIndex } from './web';

export function installNotFoundHandler(
  app: FastifyInstance,
  routes: RouteTable,
  webDir: string,
): void {
  app.setNotFoundHandler(async (request, reply) => {
    const requestPath = pathOf(request.url);
    if (isBackendPath(requestPath)) {
      const allowed = routes.allowedMethods(requestPath);
      if (allowed.length > 0 && !allowed.includes(request.method)) {
        throw methodNotAllowed(request.method, requestPath, allowed);
      }
      throw notFound();
    }
    if (request.method === 'GET' || request.method === 'HEAD') return sendWebIndex(reply, webDir);
    throw notFound();
  });
}
