// Registration of the signed-in user's push token (POST, also used for a refreshed token) and its
// deactivation at sign-out (DELETE). A user can only deactivate a token registered to them.
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { notFound } from '../http/errors';
import { ok } from '../http/responses';
import { validateBody } from '../http/validation';
import { marketplaceRuntime, nowIso } from '../marketplace/runtime';
import { deactivateOwnDeviceToken, registerDeviceToken } from './device_tokens';

/**
 * Both routes resolve the signed-in user first, then validate the body, and only then touch the
 * token table, so the user id stored or matched comes from the session and not from the body. They
 * share one token rule, which trims before it measures: a token of three spaces becomes empty and
 * is refused.
 */
const tokenField = z.string().trim().min(1).max(4096);

const registerBody = z.object({
  token: tokenField,
  platform: z.enum(['android', 'ios', 'web']).default('android'),
  device_name: z.string().trim().max(120).nullish(),
});

const deactivateBody = z.object({ token: tokenField });

export const deviceTokenRoutes: RouteModule = (app, ctx) => {
  app.post('/device-tokens', async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = validateBody(registerBody, request);
    // A device name made only of spaces is empty after trimming, and `||` stores it as null.
    const row = registerDeviceToken(
      ctx.db,
      user.id,
      { token: body.token, platform: body.platform, deviceName: body.device_name || null },
      nowIso(marketplaceRuntime(ctx)),
    );
    // A refreshed or moved token gets 201 too, since the returned row does not tell an insert from
    // an update.
    reply.code(201);
    return ok(
      {
        id: row.id,
        platform: row.platform,
        device_name: row.device_name,
        is_active: row.active === 1,
        updated_at: row.updated_at,
      },
      'Appareil enregistré',
    );
  });

  app.delete('/device-tokens', async (request) => {
    const user = requireUser(ctx, request);
    const { token } = validateBody(deactivateBody, request);
    // An unknown token and another user's token give the same 404. An already inactive one still
    // matches the update, so signing out twice succeeds.
    if (!deactivateOwnDeviceToken(ctx.db, user.id, token, nowIso(marketplaceRuntime(ctx)))) {
      throw notFound('Appareil introuvable.');
    }
    return ok({ deactivated: true }, 'Appareil désactivé');
  });
};
