// The driver's wallet and credits under `/public/api/v1/driver`, and the staff's approval of credit
// purchases under `/dev`.
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { validationError } from '../http/errors';
import { ok } from '../http/responses';
import { validate, validateBody, validateQuery } from '../http/validation';
import { creditBalance, creditConfig } from '../marketplace/credits';
import { marketplaceRuntime, nowIso } from '../marketplace/runtime';
import {
  approvePurchaseRequest,
  createPurchaseRequest,
  pendingPurchaseRequests,
  purchaseRequestRecord,
} from './purchase_requests';
import { WALLET_TRANSACTION_TYPES, type WalletTransactionType } from './wallet_ledger';
import { type WalletDeliveryGroup, type WalletFilters, walletData } from './wallet_query';

/** A calendar day that exists, `yyyy-MM-dd`. */
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { message: 'The :attribute field must match the format Y-m-d.' })
  .refine(
    (text) => {
      // The NaN test must come first, because `toISOString` throws a RangeError on an invalid
      // date. The round trip then catches days that the parser rolls over: if `2024-02-30` is read
      // as 1 March, the ISO text starts with `2024-03-01` and no longer matches the input.
      const date = new Date(`${text}T00:00:00.000Z`);
      return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
    },
    {
      message: 'The :attribute field must be a valid date.',
    },
  );

/**
 * Lets an empty query parameter such as `?type=` count as absent. Without it the enum and the day
 * format would refuse the blank text. Values that are not strings pass through unchanged for the
 * schema to judge.
 */
const blankToUndefined = (value: unknown) =>
  typeof value === 'string' && value.trim() === '' ? undefined : value;

const walletQuery = z
  .object({
    type: z.preprocess(blankToUndefined, z.string().max(200).optional()),
    delivery_status: z.preprocess(
      blankToUndefined,
      z.enum(['delivered', 'pending', 'withdrawal']).optional(),
    ),
    from: z.preprocess(blankToUndefined, day.optional()),
    to: z.preprocess(blankToUndefined, day.optional()),
    search: z.preprocess(blankToUndefined, z.string().max(100).optional()),
  })
  .superRefine((query, context) => {
    // `type` holds a comma-separated list, so it stays a plain string in the schema and its pieces
    // are checked here. One unknown piece refuses the whole query.
    const types = query.type === undefined ? [] : query.type.split(',').map((t) => t.trim());
    const unknown = types.filter(
      (type) => !(WALLET_TRANSACTION_TYPES as readonly string[]).includes(type),
    );
    if (unknown.length > 0) {
      context.addIssue({
        code: z.ZodIssueCode.custom,
        path: ['type'],
        message: 'The selected :attribute is invalid.',
      });
    }
    // Comparing the texts is enough, since zero-padded `yyyy-MM-dd` strings sort in calendar
    // order. Equal days pass and give a one-day range.
    if (query.from !== undefined && query.to !== undefined && query.from > query.to) {
      context.addIssue({
        code: z.ZodIssueCode.custom,
        path: ['to'],
        message: 'The :attribute field must be a date after or equal to from.',
      });
    }
  });

/**
 * Expects a query that has already passed `walletQuery`: the cast to `WalletTransactionType`
 * relies on the membership check made there. Absent filters become null, or an empty list for the
 * types.
 */
function filtersOf(query: z.output<typeof walletQuery>): WalletFilters {
  // Splits and trims exactly as the schema check does, then drops repeats while keeping first-seen
  // order: `a, b,a` gives `[a, b]`.
  const types =
    query.type === undefined
      ? []
      : [...new Set(query.type.split(',').map((t) => t.trim() as WalletTransactionType))];
  return {
    types,
    deliveryStatus: (query.delivery_status ?? null) as WalletDeliveryGroup | null,
    from: query.from ?? null,
    to: query.to ?? null,
    search: query.search?.trim() ?? null,
  };
}

/**
 * Checks only the shape. The allowed range of `credits` comes from the stored configuration, so
 * the handler tests it once that has been read.
 */
const purchaseBody = z.object({
  credits: z.number().int(),
  note: z.string().max(500).nullish(),
});

const purchaseParams = z.object({ id: z.string().min(1).max(100) });

/**
 * Each handler calls `requireUser` for the driver role before anything else and works with the id
 * of the user it returns, so no driver id is read from the request.
 */
export const walletRoutes: RouteModule = (app, ctx) => {
  app.get('/driver/wallet', async (request) => {
    const driver = requireUser(ctx, request, 'driver');
    const filters = filtersOf(validateQuery(walletQuery, request));
    const runtime = marketplaceRuntime(ctx);
    return ok(walletData(ctx.db, driver.id, filters, runtime.settings, nowIso(runtime)));
  });

  app.get('/driver/credits', async (request) => {
    const driver = requireUser(ctx, request, 'driver');
    const runtime = marketplaceRuntime(ctx);
    return ok({
      balance: creditBalance(ctx.db, driver.id, runtime.settings, nowIso(runtime)),
      config: creditConfig(ctx.db),
      pending_requests: pendingPurchaseRequests(ctx.db, driver.id).map(purchaseRequestRecord),
    });
  });

  app.post('/driver/credits/purchase-requests', async (request, reply) => {
    const driver = requireUser(ctx, request, 'driver');
    const body = validateBody(purchaseBody, request);
    const config = creditConfig(ctx.db);
    // Both limits are inclusive: with a minimum of 10 and a maximum of 500, 10 and 500 pass while
    // 9 and 501 are refused.
    if (body.credits < config.min_purchase_credits) {
      throw validationError({
        credits: [`The credits field must be at least ${config.min_purchase_credits}.`],
      });
    }
    if (body.credits > config.max_purchase_credits) {
      throw validationError({
        credits: [`The credits field must not be greater than ${config.max_purchase_credits}.`],
      });
    }
    // A missing, null or whitespace-only note is stored as null. The 500-character limit was
    // applied before this trim, so surrounding spaces count towards it.
    const note = body.note?.trim() ? body.note.trim() : null;
    const created = createPurchaseRequest(
      ctx.db,
      driver.id,
      body.credits,
      note,
      nowIso(marketplaceRuntime(ctx)),
    );
    // Set only after the creation has returned, so an error thrown above does not leave with a 201
    // status.
    reply.code(201);
    return ok(purchaseRequestRecord(created), 'Demande envoyée — en attente de validation');
  });
};

export const devWalletRoutes: RouteModule = (app, ctx) => {
  app.post('/credits/purchase-requests/:id/approve', async (request) => {
    const { id } = validate(purchaseParams, request.params);
    const runtime = marketplaceRuntime(ctx);
    // Renamed to `approved` because `request` is already the handler's parameter.
    const { request: approved, balance } = approvePurchaseRequest(
      ctx.db,
      id,
      runtime.settings,
      nowIso(runtime),
    );
    // `balance` comes after the spread, so it would win over a field of the same name in the
    // record.
    return ok({ ...purchaseRequestRecord(approved), balance }, 'Crédits ajoutés');
  });
};
