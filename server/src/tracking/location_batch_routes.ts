// Positions a phone recorded while it had no network, sent together once it is back
// (`POST /driver/location/batch`), and the way a delivery's driver rode, for the client's map
// (`GET /deliveries/:uuid/driver-path`). A batch keeps the order and the phone's time of every
// point; each point follows the rules of a live position (coordinates, an unbelievable speed kept
// as unknown). The newest point becomes the driver's position only when nothing newer was
// reported meanwhile (live positions sent after the network came back win).
import { z } from 'zod';

import { type AuthUser, requireUser } from '../auth/session';
import type { AppContext, RouteModule } from '../context';
import { type FieldErrors, forbidden, validationError } from '../http/errors';
import { bodyFingerprint, idempotent } from '../http/idempotency';
import { ok } from '../http/responses';
import { validateBody } from '../http/validation';
import { believableSpeed } from '../marketplace/market_limits';
import { marketplaceRuntime, nowIso } from '../marketplace/runtime';
import { latitude, longitude } from '../marketplace/schemas';
import { deliveryFor } from '../marketplace/delivery_access';
import { updateLocation } from '../marketplace/driver_actions';
import {
  hasDriverRow,
  latestTrackTime,
  recordTrackPoints,
  TRACK_KEEP_DAYS,
  trackBetween,
  type TrackPoint,
} from './track_points';

/** The most points one batch may hold (an hour of positions every 10 s is 360). */
export const MAX_BATCH_POINTS = 500;
/** How far ahead of the backend's clock a phone's clock may run. */
export const FUTURE_TOLERANCE_MS = 2 * 60_000;

const isoTime = z
  .string()
  .refine(
    (text) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text),
    {
      message: 'The recorded at field must be a valid date.',
    },
  );

const batchSchema = z.object({
  points: z.array(
    z.object({
      latitude,
      longitude,
      speed_kmh: z.number().finite().nullish(),
      recorded_at: isoTime,
    }),
  ),
});

type BatchPoint = z.output<typeof batchSchema>['points'][number];

/** What makes a batch unbelievable, worded for the driver; empty when it is fine. */
export function batchErrors(points: readonly BatchPoint[], nowMs: number): FieldErrors {
  if (points.length === 0 || points.length > MAX_BATCH_POINTS) {
    return { points: [`Un lot de positions compte de 1 à ${MAX_BATCH_POINTS} positions.`] };
  }
  const errors: FieldErrors = {};
  let previous = -Infinity;
  points.forEach((point, index) => {
    const at = Date.parse(point.recorded_at);
    const field = `points.${index}.recorded_at`;
    if (at > nowMs + FUTURE_TOLERANCE_MS) {
      errors[field] = [`La position n° ${index + 1} est datée dans le futur.`];
    } else if (at < nowMs - TRACK_KEEP_DAYS * 86_400_000) {
      errors[field] = [`La position n° ${index + 1} est trop ancienne.`];
    } else if (at < previous) {
      errors[field] = [
        `La position n° ${index + 1} est plus ancienne que la précédente : envoyez les positions dans l'ordre où elles ont été relevées.`,
      ];
    }
    previous = Math.max(previous, at);
  });
  return errors;
}

function requireDriverRow(ctx: AppContext, driver: AuthUser): void {
  if (!hasDriverRow(ctx.db, driver.id)) throw forbidden();
}

/** Records a live position (already stored as the driver's current one) as a point of the way. */
export function recordLivePosition(
  ctx: AppContext,
  driver: AuthUser,
  location: { latitude: number; longitude: number; speed_kmh: number | null; updated_at: string },
): void {
  recordTrackPoints(
    ctx.db,
    driver.id,
    [
      {
        latitude: location.latitude,
        longitude: location.longitude,
        speed_kmh: location.speed_kmh,
        recorded_at: location.updated_at,
      },
    ],
    location.updated_at,
  );
}

interface UuidParams {
  uuid: string;
}

export const locationBatchRoutes: RouteModule = (app, ctx) => {
  app.post('/driver/location/batch', async (request, reply) => {
    const driver = requireUser(ctx, request, 'driver');
    const scope = { action: 'location_batch', fingerprint: bodyFingerprint(request.body) };
    return idempotent(ctx.db, request, reply, driver.id, scope, () => {
      const input = validateBody(batchSchema, request);
      const now = nowIso(marketplaceRuntime(ctx));
      const errors = batchErrors(input.points, Date.parse(now));
      if (Object.keys(errors).length > 0) throw validationError(errors);
      requireDriverRow(ctx, driver);
      const points: TrackPoint[] = input.points.map((point) => {
        const speed = point.speed_kmh ?? null;
        return {
          latitude: point.latitude,
          longitude: point.longitude,
          // An unbelievable speed (a GPS glitch) is kept as unknown, as for a live position.
          speed_kmh: believableSpeed(ctx, speed) ? speed : null,
          recorded_at: new Date(Date.parse(point.recorded_at)).toISOString(),
        };
      });
      const newest = points[points.length - 1];
      const latest = latestTrackTime(ctx.db, driver.id);
      const becomesCurrent = latest === null || newest.recorded_at > latest;
      if (becomesCurrent) {
        updateLocation(ctx, driver, {
          latitude: newest.latitude,
          longitude: newest.longitude,
          speed_kmh: newest.speed_kmh,
        });
      }
      recordTrackPoints(ctx.db, driver.id, points, now);
      return ok(
        {
          received: points.length,
          first_recorded_at: points[0].recorded_at,
          last_recorded_at: newest.recorded_at,
          current_position_updated: becomesCurrent,
        },
        'Positions enregistrées',
      );
    });
  });

  app.get<{ Params: UuidParams }>('/deliveries/:uuid/driver-path', async (request) => {
    const user = requireUser(ctx, request);
    const { delivery, access } = deliveryFor(ctx.db, request.params.uuid, user);
    if (access.kind !== 'client' && access.kind !== 'assigned') throw forbidden();
    if (delivery.driver_id === null || delivery.assigned_at === null) return ok({ points: [] });
    const end = delivery.delivered_at ?? delivery.cancelled_at ?? nowIso(marketplaceRuntime(ctx));
    return ok({ points: trackBetween(ctx.db, delivery.driver_id, delivery.assigned_at, end) });
  });
};
