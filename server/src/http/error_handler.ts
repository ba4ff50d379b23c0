// Turns anything thrown by a route or hook into a framework-style answer. Client errors raised by
// fastify or its plugins keep their status; everything else becomes a bare 500 and is reported on the
// server's console with the method and path only (never headers or the query string).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';

import { isHttpError, sendHttpError, serverError, statusMessage } from './errors';
import { pathOf } from './paths';
import { zodValidationError } from './validation';

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
      if (isHttpError(error)) return sendHttpError(reply, error);
      if (error instanceof ZodError) return sendHttpError(reply, zodValidationError(error));

      const status = (error as Partial<FastifyError>).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(status).send({ message: statusMessage(status) ?? error.message });
      }
      console.error(`VELMO backend: ${request.method} ${pathOf(request.url)} failed:`, error);
      return sendHttpError(reply, serverError());
    },
  );
}
