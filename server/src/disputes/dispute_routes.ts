// `POST /disputes` (clients), the `dispute` member of delivery records, and the `/dev` settlement.
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { ok } from '../http/responses';
import { validate, validateBody } from '../http/validation';
import { INVOLVED_ONLY, registerDeliveryRecordListExtension } from '../marketplace/records';
import { optionalText, requiredText } from '../marketplace/schemas';
import {
  DISPUTE_CATEGORIES,
  MAX_DESCRIPTION_LENGTH,
  MIN_DESCRIPTION_LENGTH,
  SETTLED_STATUSES,
  allDisputes,
  currentDisputes,
  disputableDelivery,
  disputeRecord,
  openDispute,
  settleDispute,
} from './disputes';

/**
 * Holds only the delivery id, so access to the delivery can be decided before the other fields are
 * looked at.
 */
const targetSchema = z.object({ delivery_uuid: requiredText(64) });

/**
 * The minimum is applied to what `requiredText` returns, not to the raw input: nine digits padded
 * with spaces are still refused.
 */
const disputeSchema = z.object({
  delivery_uuid: requiredText(64),
  category: z.enum(DISPUTE_CATEGORIES),
  description: requiredText(MAX_DESCRIPTION_LENGTH).pipe(z.string().min(MIN_DESCRIPTION_LENGTH)),
});

/**
 * An empty body is a valid settlement: the outcome becomes `resolved`, and a missing or null
 * `delivery_status` becomes null, which `settleDispute` reads as a return to the earlier status.
 */
const settlementSchema = z.object({
  outcome: z.enum(['resolved', 'rejected']).default('resolved'),
  delivery_status: z
    .enum(SETTLED_STATUSES as [string, ...string[]])
    .nullish()
    .transform((v) => (v ?? null) as (typeof SETTLED_STATUSES)[number] | null),
  note: optionalText(1000),
});

// One query for a whole list of records.
registerDeliveryRecordListExtension('dispute', INVOLVED_ONLY, (inputs) => {
  // The context is taken from the first input, so an empty list has to leave before that.
  if (inputs.length === 0) return [];
  const { ctx } = inputs[0];
  const disputes = currentDisputes(
    ctx.db,
    inputs.map(({ delivery }) => delivery.id),
  );
  return inputs.map(({ delivery, access }) => {
    // Undefined leaves the member out of the record, while null below means there is no dispute to
    // show.
    if (access.kind !== 'client' && access.kind !== 'assigned') return undefined;
    const dispute = disputes.get(delivery.id);
    // Only the client gets the description and note. Passing the delivery's uuid spares
    // `disputeRecord` one lookup per record.
    return {
      dispute:
        dispute === undefined
          ? null
          : disputeRecord(ctx.db, dispute, access.kind === 'client', delivery.uuid),
    };
  });
});

export const disputeRoutes: RouteModule = (app, ctx) => {
  app.post('/disputes', async (request, reply) => {
    const client = requireUser(ctx, request, 'client');
    const target = validate(targetSchema, request.body ?? {});
    // Runs before the full body check, so a caller without rights gets 404 or 403 rather than
    // field errors. `openDispute` checks again within its own change.
    disputableDelivery(ctx.db, target.delivery_uuid, client);
    const input = validateBody(disputeSchema, request);
    const dispute = openDispute(ctx, client, input);
    reply.code(201);
    return ok(disputeRecord(ctx.db, dispute), 'Litige ouvert');
  });
};

export const devDisputeRoutes: RouteModule = (app, ctx) => {
  app.get('/disputes', async () => {
    return ok(allDisputes(ctx.db).map((row) => disputeRecord(ctx.db, row)));
  });

  app.post<{ Params: { uuid: string } }>('/disputes/:uuid/resolve', async (request) => {
    // A call without a body is treated as an empty one and gets the defaults.
    const input = validate(settlementSchema, request.body ?? {});
    return ok(disputeRecord(ctx.db, settleDispute(ctx, request.params.uuid, input)), 'Litige clos');
  });
};
