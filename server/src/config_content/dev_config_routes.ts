// Dev-only endpoints for the configuration content (under /dev): change the branding, manage popups.
import { z } from 'zod';

import type { RouteModule } from '../context';
import { notFound, validationError } from '../http/errors';
import { ok } from '../http/responses';
import { validate, validateBody } from '../http/validation';
import { brandingData, isBrandingKey, setBrandingItem } from './branding';
import {
  allPopups,
  createPopup,
  deleteAllPopups,
  deletePopup,
  findPopup,
  popupFields,
  popupRecord,
  updatePopup,
} from './popups';

const uuidParams = z.object({ uuid: z.string().min(1).max(100) });
/**
 * Limits the values only; which keys are allowed is decided in the handler with isBrandingKey.
 */
const brandingBody = z.record(z.string().max(2000).nullable());

export const devConfigRoutes: RouteModule = (app, ctx) => {
  /** Body `{ "<key>": "<value>" | null, … }`; null removes the value. Answers the new branding. */
  app.put('/branding', async (request) => {
    const body = validateBody(brandingBody, request);
    // Unknown keys are collected before the first write, so a single one rejects the whole body,
    // names every offending key and leaves the branding unchanged.
    const unknown = Object.keys(body).filter((key) => !isBrandingKey(key));
    if (unknown.length > 0) {
      throw validationError(
        Object.fromEntries(unknown.map((key) => [key, [`The ${key} field is prohibited.`]])),
      );
    }
    for (const [key, value] of Object.entries(body)) {
      if (isBrandingKey(key)) setBrandingItem(ctx.db, key, value);
    }
    return ok(brandingData(ctx, request));
  });

  // popupRecord leaves is_active out, so it is added here, turned from the stored 0 or 1 into a
  // boolean, because this list also holds inactive popups.
  app.get('/popups', async (request) =>
    ok(
      allPopups(ctx.db).map((popup) => ({
        ...popupRecord(ctx, request, popup),
        is_active: popup.is_active === 1,
      })),
    ),
  );

  app.post('/popups', async (request, reply) => {
    const popup = createPopup(ctx.db, validateBody(popupFields, request));
    reply.code(201);
    return ok(popupRecord(ctx, request, popup));
  });

  app.patch('/popups/:uuid', async (request) => {
    const { uuid } = validate(uuidParams, request.params);
    // This lookup runs before the body is validated, so an unknown uuid answers not found even
    // when the body is invalid as well.
    if (findPopup(ctx.db, uuid) === undefined) throw notFound();
    // The non-null assertion rests on the lookup above: nothing is awaited between the two and
    // better-sqlite3 is synchronous, so no other request of this process can delete the row in
    // between.
    const popup = updatePopup(ctx.db, uuid, validateBody(popupFields.partial(), request))!;
    return ok(popupRecord(ctx, request, popup));
  });

  app.delete('/popups/:uuid', async (request) => {
    const { uuid } = validate(uuidParams, request.params);
    if (!deletePopup(ctx.db, uuid)) throw notFound();
    return ok({ deleted: 1 });
  });

  // An empty table is not an error here: the answer is then a count of 0.
  app.delete('/popups', async () => ok({ deleted: deleteAllPopups(ctx.db) }));
};
