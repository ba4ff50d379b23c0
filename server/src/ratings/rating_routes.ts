// `POST /deliveries/:uuid/rating` and the `ratings` member of delivery records.
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { ok } from '../http/responses';
import { validateBody } from '../http/validation';
import { INVOLVED_ONLY, registerDeliveryRecordListExtension } from '../marketplace/records';
import { optionalText } from '../marketplace/schemas';
import { checkRater, ratingRecord, ratingsObjects, submitRating } from './ratings';

/**
 * Takes texts such as "3", " 4.0 " or "+5". An empty text or "1e1" does not match and stays a
 * string; Number('') would otherwise turn an empty score into 0.
 */
const NUMERIC = /^\s*[-+]?\d+(\.\d+)?\s*$/;

/**
 * A matching text becomes a number before the range check: "3" passes as 3, "2.5" becomes 2.5 and
 * fails the integer rule, and "cinq" stays text and fails as a non-number.
 */
const ratingSchema = z.object({
  score: z.preprocess(
    (value) => (typeof value === 'string' && NUMERIC.test(value) ? Number(value) : value),
    z.number().int().min(1).max(5),
  ),
  comment: optionalText(1000),
});

interface UuidParams {
  uuid: string;
}

// A fixed number of queries for a whole list of records (all of one viewer).
registerDeliveryRecordListExtension('ratings', INVOLVED_ONLY, (inputs) => {
  // Reading inputs[0] below would throw on an empty list.
  if (inputs.length === 0) return [];
  const { ctx, viewer } = inputs[0];
  return ratingsObjects(ctx.db, viewer, inputs).map((ratings) =>
    ratings === null ? undefined : { ratings },
  );
});

export const ratingRoutes: RouteModule = (app, ctx) => {
  app.post<{ Params: UuidParams }>('/deliveries/:uuid/rating', async (request, reply) => {
    const user = requireUser(ctx, request);
    // Runs before the body is validated, so someone outside the delivery is refused whatever they
    // sent. submitRating repeats the check when it writes.
    checkRater(ctx.db, request.params.uuid, user);
    const input = validateBody(ratingSchema, request);
    const rating = submitRating(ctx, user, request.params.uuid, input);
    reply.code(201);
    return ok(ratingRecord(rating), 'Merci pour votre note');
  });
};
