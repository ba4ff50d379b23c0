// The delivery API of both roles under `/public/api/v1`: the client's deliveries and offers, the
// driver's requests, answers, steps, proofs, availability and position, and the reads both share.
// Every route first checks who is asking (401/403), then which delivery (404/403), then the input
// (422), then the marketplace rules.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { type AuthUser, requireUser } from '../auth/session';
import type { AppContext, RouteModule } from '../context';
import { type FieldErrors, forbidden, validationError } from '../http/errors';
import { type ImageType, imageType } from '../http/file_types';
import { idempotent, replayIfKnown } from '../http/idempotency';
import { ok } from '../http/responses';
import { fieldErrorsOf, frameworkErrorMap, validate, validateBody } from '../http/validation';
import { recordLivePosition } from '../tracking/location_batch_routes';
import { registerDeliveryChannelRule } from './channel_rule';
import {
  acceptOffer,
  cancelDelivery,
  createDelivery,
  increasePrice,
  rejectOffer,
  startSearch,
} from './client_actions';
import { deliveryFor } from './delivery_access';
import {
  advanceStatus,
  answerRequest,
  checkProofAllowed,
  recordView,
  saveProof,
  setAvailability,
  updateLocation,
} from './driver_actions';
import { believableSpeed, serviceAreaErrors } from './market_limits';
import { nearbyRequestList } from './matching';
import { marketplaceRuntime } from './runtime';
import { ExpirySweep, expireDue } from './expiry';
import { readProofForm, removeStoredFile, storeProofFile } from './proof_files';
import { deliveryListAnswer } from './record_cache';
import { deliveryRecord, driverLocation, offerRecord, proofRecord } from './records';
import {
  availabilitySchema,
  createDeliverySchema,
  increasePriceSchema,
  locationSchema,
  nestPlaces,
  offerSchema,
  proofFieldsSchema,
  statusSchema,
} from './schemas';
import {
  type DeliveryRow,
  type ListedDeliveries,
  clientDeliveryList,
  driverDeliveryList,
  findDeliveryByUuid,
} from './store';
import { recipientCodeConfirmed } from '../recipient/recipient_links';

// Exposes the marketplace actions over HTTP for clients and drivers, and registers the delivery
// channel rule once, when the module is loaded. A handler identifies the user, passes validated
// input to an action that does the work, and answers with a record built for that user's relation
// to the delivery. Lists go out as ready-made JSON buffers instead. Status steps and proofs also
// pass through an idempotency layer, so that a request sent again gets the stored answer. Overdue
// deliveries are expired by a sweep and again before each handler runs.
registerDeliveryChannelRule();

interface UuidParams {
  uuid: string;
}
interface OfferParams {
  offer: string;
}

/**
 * Builds the answer after an action. The access is worked out anew from the uuid, so it reflects
 * the relation as the action left it, while the record's contents come from the row passed in. It
 * can still throw 404 or 403 like any lookup.
 */
function recordFor(
  ctx: AppContext,
  request: FastifyRequest,
  user: AuthUser,
  delivery: DeliveryRow,
): Record<string, unknown> {
  const { access } = deliveryFor(ctx.db, delivery.uuid, user);
  return deliveryRecord(ctx, request, delivery, user, access);
}

/** The answer of a list route: `ok(records)`, as JSON text made of the records' own texts. */
function listAnswer(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: AuthUser,
  listed: ListedDeliveries,
): Buffer {
  // Fastify would label a Buffer as a plain byte stream, so the JSON type has to be set by hand.
  reply.type('application/json; charset=utf-8');
  return deliveryListAnswer(ctx, request, user, listed);
}

export const deliveryRoutes: RouteModule = (app, ctx) => {
  const sweep = new ExpirySweep(ctx);
  sweep.start();
  // The sweep is tied to the server's life: it starts at registration and is closed with the app,
  // so it does not go on working for a server that has shut down.
  app.addHook('onClose', async () => sweep.close());
  // Deadlines are enforced before anything is read or changed.
  app.addHook('preHandler', async () => {
    // The hook runs before the handler, and the handler is what identifies the user, so deadlines
    // are applied even when the request then ends in a 401.
    expireDue(ctx);
  });

  // --- Client ---------------------------------------------------------------------------------

  app.get('/client/deliveries', async (request, reply) => {
    const client = requireUser(ctx, request, 'client');
    return listAnswer(ctx, request, reply, client, clientDeliveryList(ctx.db, client.id));
  });

  app.post('/client/deliveries', async (request, reply) => {
    const client = requireUser(ctx, request, 'client');
    const input = validate(createDeliverySchema, nestPlaces(request.body));
    // The area check needs parsed coordinates, so it follows the schema. It returns errors by
    // field, and an empty object means that every place is accepted.
    const outside = serviceAreaErrors(ctx, input);
    if (Object.keys(outside).length > 0) throw validationError(outside);
    const delivery = createDelivery(ctx, client, input);
    reply.code(201);
    return ok(recordFor(ctx, request, client, delivery), 'Livraison créée');
  });

  app.post<{ Params: UuidParams }>('/client/deliveries/:uuid/search', async (request) => {
    const client = requireUser(ctx, request, 'client');
    const delivery = startSearch(ctx, client, request.params.uuid);
    return ok(recordFor(ctx, request, client, delivery), 'Recherche lancée');
  });

  app.post<{ Params: UuidParams }>('/client/deliveries/:uuid/increase-price', async (request) => {
    const client = requireUser(ctx, request, 'client');
    // Ownership is checked before the body, so another user sending an invalid price gets a 403
    // and not a 422 that would confirm the delivery can be priced.
    const { access } = deliveryFor(ctx.db, request.params.uuid, client);
    if (access.kind !== 'client') throw forbidden();
    const input = validateBody(increasePriceSchema, request);
    const delivery = increasePrice(ctx, client, request.params.uuid, input.client_price);
    return ok(recordFor(ctx, request, client, delivery), 'Prix mis à jour');
  });

  app.post<{ Params: OfferParams }>('/client/offers/:offer/accept', async (request) => {
    const client = requireUser(ctx, request, 'client');
    // The path names the offer, not the delivery; the action returns the delivery the offer
    // belongs to, and that is the record answered.
    const delivery = acceptOffer(ctx, client, request.params.offer);
    return ok(recordFor(ctx, request, client, delivery), 'Livreur assigné');
  });

  app.post<{ Params: OfferParams }>('/client/offers/:offer/reject', async (request) => {
    const client = requireUser(ctx, request, 'client');
    const delivery = rejectOffer(ctx, client, request.params.offer);
    return ok(recordFor(ctx, request, client, delivery), 'Offre refusée');
  });

  // --- Both roles -----------------------------------------------------------------------------

  app.get<{ Params: UuidParams }>('/deliveries/:uuid', async (request) => {
    // No role is passed, so clients and drivers both get through, and `deliveryFor` decides from
    // their relation to this delivery.
    const user = requireUser(ctx, request);
    const { delivery, access } = deliveryFor(ctx.db, request.params.uuid, user);
    return ok(deliveryRecord(ctx, request, delivery, user, access));
  });

  app.get<{ Params: UuidParams }>('/deliveries/:uuid/tracking', async (request) => {
    const user = requireUser(ctx, request);
    const { delivery, access } = deliveryFor(ctx.db, request.params.uuid, user);
    // `deliveryFor` accepts every non-null kind of access, which is wider than wanted here: only
    // the client and the assigned driver may follow the driver's position.
    if (access.kind !== 'client' && access.kind !== 'assigned') throw forbidden();
    // The answer is put together from the row instead of through `deliveryRecord`, so it carries
    // places, status and position but no contacts, offers or proofs.
    return ok({
      uuid: delivery.uuid,
      reference: delivery.reference,
      status: delivery.status,
      driver_location: driverLocation(ctx.db, delivery),
      pickup: {
        address: delivery.pickup_address,
        lat: delivery.pickup_lat,
        lng: delivery.pickup_lng,
      },
      destination: {
        address: delivery.destination_address,
        lat: delivery.destination_lat,
        lng: delivery.destination_lng,
      },
      updated_at: delivery.updated_at,
    });
  });

  app.post<{ Params: UuidParams }>('/deliveries/:uuid/cancel', async (request) => {
    // Either role may ask for a cancellation; the user is handed to `cancelDelivery` along with
    // the uuid.
    const user = requireUser(ctx, request);
    const delivery = cancelDelivery(ctx, user, request.params.uuid);
    return ok(recordFor(ctx, request, user, delivery), 'Livraison annulée');
  });

  // --- Driver ---------------------------------------------------------------------------------

  app.get('/driver/deliveries', async (request, reply) => {
    const driver = requireUser(ctx, request, 'driver');
    return listAnswer(ctx, request, reply, driver, driverDeliveryList(ctx.db, driver.id));
  });

  app.get('/driver/deliveries/nearby', async (request, reply) => {
    const driver = requireUser(ctx, request, 'driver');
    return listAnswer(ctx, request, reply, driver, nearbyRequestList(ctx, driver));
  });

  app.post<{ Params: UuidParams }>('/driver/deliveries/:uuid/view', async (request) => {
    const driver = requireUser(ctx, request, 'driver');
    // The view is recorded before the delivery is read, so the record returned is built from the
    // state that follows it.
    recordView(ctx, driver, request.params.uuid);
    const { delivery, access } = deliveryFor(ctx.db, request.params.uuid, driver);
    return ok(deliveryRecord(ctx, request, delivery, driver, access));
  });

  app.post<{ Params: UuidParams }>('/driver/deliveries/:uuid/offers', async (request, reply) => {
    const driver = requireUser(ctx, request, 'driver');
    // The result is dropped on purpose: the call is there for its 404 or 403, which must come
    // before any complaint about the body.
    deliveryFor(ctx.db, request.params.uuid, driver);
    const input = validateBody(offerSchema, request);
    const offer = answerRequest(ctx, driver, request.params.uuid, input);
    // A null offer means that the driver declined. Nothing was created to show, so the answer
    // keeps the default 200 with null data instead of 201.
    if (offer === null) return ok(null, 'Demande refusée');
    reply.code(201);
    return ok(offerRecord(offer, null), 'Offre envoyée');
  });

  app.post<{ Params: UuidParams }>('/driver/deliveries/:uuid/status', async (request, reply) => {
    const driver = requireUser(ctx, request, 'driver');
    // A step sent again with its key (the phone lost the answer) gets the first answer back.
    return idempotent(ctx.db, request, reply, driver.id, statusStepScope(request), () => {
      // The access check, the validation and the step all sit inside the callback, so a replayed
      // answer skips them. Run again, a repeated `picked_up` would be judged against a delivery
      // that is already picked up.
      const { access } = deliveryFor(ctx.db, request.params.uuid, driver);
      if (access.kind !== 'assigned') throw forbidden();
      const input = validateBody(statusSchema, request);
      const delivery = advanceStatus(ctx, driver, request.params.uuid, input.status);
      return ok(recordFor(ctx, request, driver, delivery), 'Statut mis à jour');
    });
  });

  app.post<{ Params: UuidParams }>('/driver/deliveries/:uuid/proofs', async (request, reply) => {
    const driver = requireUser(ctx, request, 'driver');
    // A proof sent again with its key is answered before the step check, which the first
    // sending's own step change may since have made fail.
    const replayed = replayIfKnown(ctx.db, request, reply, driver.id, proofScope(request));
    if (replayed !== undefined) return replayed.body;
    // This first check, made without the proof's type, turns a request away before its form and
    // images are read. It is repeated with the type just before saving.
    checkProofAllowed(ctx, driver, request.params.uuid);
    return saveProofFromForm(ctx, driver, request, reply);
  });

  app.post('/driver/availability', async (request) => {
    const driver = requireUser(ctx, request, 'driver');
    const input = validateBody(availabilitySchema, request);
    const result = setAvailability(ctx, driver, input.is_available);
    // The message follows the state returned by the action, not the one asked for, so the two
    // cannot disagree in the answer.
    return ok(result, result.is_available ? 'Vous êtes en ligne' : 'Vous êtes hors ligne');
  });

  app.post('/driver/location', async (request) => {
    const driver = requireUser(ctx, request, 'driver');
    const input = validateBody(locationSchema, request);
    // An unbelievable speed (a GPS glitch) is kept as unknown; the position itself still counts.
    const speed = believableSpeed(ctx, input.speed_kmh) ? input.speed_kmh : null;
    // `speed_kmh` comes after the spread so that it overrides the raw value; in the other order
    // the rejected speed would be stored.
    const location = updateLocation(ctx, driver, { ...input, speed_kmh: speed });
    // The live position is fed with the location returned by `updateLocation`, so it gets the
    // corrected speed too.
    recordLivePosition(ctx, driver, location);
    return ok(location);
  });
};

/** A delivery proof needs a signature unless the recipient's hand-over code was confirmed. */
function deliveryProofFiles(ctx: AppContext, request: FastifyRequest<{ Params: UuidParams }>) {
  const delivery = findDeliveryByUuid(ctx.db, request.params.uuid);
  // An unknown delivery counts as not confirmed, which falls back to the stricter list of photo
  // and signature.
  const byCode = delivery !== undefined && recipientCodeConfirmed(ctx.db, delivery.id);
  return byCode ? ['photo'] : ['photo', 'signature'];
}

/** What a status step's idempotency key stands for: this delivery, this target status. */
function statusStepScope(request: FastifyRequest<{ Params: UuidParams }>) {
  // The body has not been validated at this point, hence the cast and the optional reads. For
  // delivery U and `picked_up` the fingerprint is `U:picked_up`; without a body it is `U:`. The
  // same key sent with another status therefore gives another fingerprint.
  const body = request.body as { status?: unknown } | null | undefined;
  return { action: 'status', fingerprint: `${request.params.uuid}:${String(body?.status ?? '')}` };
}

/** What a proof's idempotency key stands for: a proof of this delivery. */
function proofScope(request: FastifyRequest<{ Params: UuidParams }>) {
  // The proof's type is not part of the fingerprint, because the replay check runs before the form
  // has been read.
  return { action: 'proof', fingerprint: request.params.uuid };
}

/** Validates a proof form (fields and files together), stores its images and records it. */
async function saveProofFromForm(
  ctx: AppContext,
  driver: AuthUser,
  request: FastifyRequest<{ Params: UuidParams }>,
  reply: FastifyReply,
) {
  const maxKb = marketplaceRuntime(ctx).settings.proofImageMaxKb;
  const form = await readProofForm(request, maxKb);
  // `safeParse` is used so that a bad field does not throw at once; its errors are reported
  // together with those of the files.
  const parsed = proofFieldsSchema.safeParse(form.fields, { errorMap: frameworkErrorMap });
  const errors: FieldErrors = parsed.success ? {} : fieldErrorsOf(parsed.error);
  const type = parsed.success ? parsed.data.type : undefined;
  // When the fields fail to parse the type is unknown and no file is required, so the answer does
  // not ask for a signature that a pickup would not need. Images that were sent are still checked.
  const required = new Set<string>(
    type === 'pickup' ? ['photo'] : type === 'delivery' ? deliveryProofFiles(ctx, request) : [],
  );
  // The name may be null in the parsed fields, since a pickup has no need of one, so the rule for
  // deliveries is applied here.
  if (type === 'delivery' && parsed.success && parsed.data.recipient_name === null) {
    errors.recipient_name = ['The recipient name field is required.'];
  }
  // Holds a kind only for images that passed every check; a field left undefined here is later
  // saved as a null path.
  const images: Partial<Record<'photo' | 'signature', ImageType>> = {};
  for (const field of ['photo', 'signature'] as const) {
    const data = form.files[field];
    if (data === undefined) {
      // A missing file is an error only if required; a pickup without a signature simply moves on.
      if (required.has(field)) errors[field] = [`The ${field} field is required.`];
      continue;
    }
    // An oversized file is not examined any further, so the field gets one message and not a
    // second one about its type.
    if (form.tooLarge.has(field)) {
      errors[field] = [`The ${field} field must not be greater than ${maxKb} kilobytes.`];
      continue;
    }
    // The kind is determined from the file's content, not from a name or type given by the sender.
    const kind = imageType(data);
    if (kind === null) errors[field] = [`The ${field} field must be an image.`];
    else images[field] = kind;
  }
  // The test on `parsed.success` also tells TypeScript that `parsed.data` exists below. Nothing
  // has been written to storage before this line.
  if (!parsed.success || Object.keys(errors).length > 0) throw validationError(errors);

  const fields = parsed.data;
  // Lists the files written by this attempt, so that a failure can remove exactly those.
  const stored: string[] = [];
  // The check of the key, the files, the proof and the kept answer happen together: a second
  // sending of the same key that arrived meanwhile gets the first one's answer.
  return idempotent(ctx.db, request, reply, driver.id, proofScope(request), () => {
    // Checked again because reading the form is asynchronous and the delivery may have moved on
    // meanwhile. This time the proof's type is known and is checked as well. The callback has no
    // `await`, so no other request is handled between this check and the save.
    const delivery = checkProofAllowed(ctx, driver, request.params.uuid, fields.type);
    try {
      const store = (field: 'photo' | 'signature') => {
        const kind = images[field];
        if (kind === undefined) return null;
        const relative = storeProofFile(ctx.storageDir, delivery.uuid, kind, form.files[field]!);
        // The path is added as soon as the file is written: if the signature then fails to store,
        // the photo is already listed for removal.
        stored.push(relative);
        return relative;
      };
      const photoPath = store('photo');
      const signaturePath = store('signature');
      const { proof, replacedFiles } = saveProof(ctx, driver, delivery.uuid, {
        type: fields.type,
        photoPath,
        signaturePath,
        recipientName: fields.recipient_name,
        latitude: fields.latitude,
        longitude: fields.longitude,
      });
      // Files of a replaced proof are removed only once `saveProof` has returned. Removing them
      // earlier would leave the old proof without its images if saving failed.
      for (const file of replacedFiles) removeStoredFile(ctx.storageDir, file);
      reply.code(201);
      return ok(proofRecord(ctx, request, proof), 'Preuve enregistrée');
    } catch (error) {
      // Files on disk are not undone by a database rollback, so they are removed here. The error
      // is then rethrown, so that the failure is not answered as a success.
      for (const file of stored) removeStoredFile(ctx.storageDir, file);
      throw error;
    }
  });
}
