// GET /dev/push: what the recording transport would have pushed (latest messages, oldest first).
// DELETE /dev/push forgets them.
import { z } from 'zod';

import type { RouteModule } from '../context';
import { ok } from '../http/responses';
import { validateQuery } from '../http/validation';
import { RecordingPushTransport } from './recording_transport';

/**
 * Both handlers look the transport up again on each request and work on it only when it is the
 * recording one; with another transport, or with no push at all, the list is empty and the cleared
 * count is 0.
 */
const listQuery = z.object({
  since: z.coerce.number().int().min(0).optional(),
  user_uuid: z.string().trim().min(1).max(64).optional(),
});

export const devPushRoutes: RouteModule = (app, ctx) => {
  const recorder = () => {
    const transport = ctx.push?.transport;
    return transport instanceof RecordingPushTransport ? transport : undefined;
  };

  app.get('/push', async (request) => {
    const query = validateQuery(listQuery, request);
    const transport = recorder();
    // The name is reported whatever the transport is, so an empty list beside another name means
    // nothing is recorded, not that nothing was sent.
    return ok({
      transport: ctx.push?.transport.name ?? 'none',
      messages: transport?.list({ since: query.since, userUuid: query.user_uuid }) ?? [],
    });
  });

  app.delete('/push', async () => ok({ cleared: recorder()?.clear() ?? 0 }));
};
