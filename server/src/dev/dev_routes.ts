// Development endpoints under /dev (registered only when the setting allows them).
import { z } from 'zod';

import type { RouteModule } from '../context';
import { notFound } from '../http/errors';
import { ok } from '../http/responses';
import { validate, validateBody, validateQuery } from '../http/validation';
import { faultSchema } from './faults';

/**
 * Set once when the module loads, so `uptime_ms` counts from that moment.
 */
const startedAt = new Date();

/**
 * Query values arrive as text and are coerced first: `?since=12` gives 12, while `-1` and `1.5`
 * are refused.
 */
const sinceQuery = z.object({ since: z.coerce.number().int().min(0).optional() });
const idParams = z.object({ id: z.coerce.number().int().min(1) });

export const devCoreRoutes: RouteModule = (app, ctx) => {
  app.get('/health', async () =>
    ok({
      status: 'ok',
      started_at: startedAt.toISOString(),
      uptime_ms: Date.now() - startedAt.getTime(),
    }),
  );

  app.get('/requests', async (request) => {
    const { since } = validateQuery(sinceQuery, request);
    // Without `since` the log is asked from 0.
    return ok(ctx.requestLog.since(since ?? 0));
  });

  app.get('/faults', async () => ok(ctx.faults.list()));

  app.post('/faults', async (request, reply) => {
    // The body is validated before the store is touched, so a refused fault leaves the list as it
    // was.
    const fault = ctx.faults.add(validateBody(faultSchema, request));
    reply.code(201);
    return ok(fault);
  });

  app.delete('/faults', async () => ok({ cleared: ctx.faults.clear() }));

  app.delete('/faults/:id', async (request) => {
    const { id } = validate(idParams, request.params);
    // `remove` returns false when no fault has the id, so deleting the same id twice answers 404
    // the second time.
    if (!ctx.faults.remove(id)) throw notFound();
    return ok({ cleared: 1 });
  });
};
