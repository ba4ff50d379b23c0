// Routes of the recipient's link and code (under /public/api/v1):
//   GET  /recipient/tracking?token=…              no session: the public page's one read
//   POST /driver/deliveries/:uuid/recipient-code  the assigned driver tries the recipient's code
// and the `recipient_code` member of delivery records (the code itself for the client only).
// The token travels in the query string, which the request log never writes.
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { HttpError, forbidden } from '../http/errors';
import { ok } from '../http/responses';
import { validateBody } from '../http/validation';
import { INVOLVED_ONLY, registerDeliveryRecordListExtension } from '../marketplace/records';
import { marketplaceRuntime, nowIso } from '../marketplace/runtime';
import { deliveryFor } from '../marketplace/delivery_access';
import { ACTIVE_STATUSES, isOneOf } from '../marketplace/store';
import {
  codeForClient,
  codeStateOf,
  lockedRefusal,
  publicTrackingFor,
  setWebOrigin,
  tryHandOverCode,
  wrongCodeRefusal,
} from './recipient_links';
import { CODE_PATTERN } from './recipient_rules';
import { linksOfDeliveries } from './recipient_store';

const codeBody = z.object({
  code: z.string().trim().regex(CODE_PATTERN, { message: 'Le code de remise compte 4 chiffres.' }),
});

export const INVALID_LINK_MESSAGE = 'Ce lien de suivi n’est plus valide.';

registerDeliveryRecordListExtension('recipient_code', INVOLVED_ONLY, (inputs) => {
  if (inputs.length === 0) return [];
  const { ctx } = inputs[0];
  const links = linksOfDeliveries(
    ctx.db,
    inputs.map(({ delivery }) => delivery.id),
  );
  return inputs.map(({ delivery, access }) => {
    const link = links.get(delivery.id);
    if (link === undefined || (access.kind !== 'client' && access.kind !== 'assigned')) {
      return undefined;
    }
    const state = codeStateOf(ctx, link);
    if (access.kind === 'assigned') return { recipient_code: state };
    // The client passes the code on while the parcel is on its way, not after.
    const showCode = !state.verified && isOneOf(delivery.status, ACTIVE_STATUSES);
    return {
      recipient_code: {
        code: showCode ? codeForClient(ctx, link) : null,
        verified: state.verified,
        verified_at: link.code_verified_at,
        locked: state.locked,
      },
    };
  });
});

export const recipientRoutes: RouteModule = (app, ctx) => {
  setWebOrigin(ctx, () => {
    const address = app.server.address();
    const port =
      address !== null && typeof address === 'object' ? address.port : ctx.settings.httpPort;
    return `http://127.0.0.1:${port}`;
  });

  app.get('/recipient/tracking', async (request, reply) => {
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    const tracking = publicTrackingFor(ctx, token);
    reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'no-referrer');
    if (tracking === undefined) throw new HttpError(404, { message: INVALID_LINK_MESSAGE });
    return ok(tracking);
  });

  app.post<{ Params: { uuid: string } }>(
    '/driver/deliveries/:uuid/recipient-code',
    async (request) => {
      const driver = requireUser(ctx, request, 'driver');
      const { delivery, access } = deliveryFor(ctx.db, request.params.uuid, driver);
      if (access.kind !== 'assigned') throw forbidden();
      const { code } = validateBody(codeBody, request);
      const state = tryHandOverCode(
        ctx,
        delivery,
        driver.id,
        code,
        nowIso(marketplaceRuntime(ctx)),
      );
      if (state.verified) return ok(state, 'Code de remise vérifié');
      if (state.locked) throw lockedRefusal();
      throw wrongCodeRefusal(state.attempts_left);
    },
  );
};
