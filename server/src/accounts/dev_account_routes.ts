// Dev-only endpoints for accounts (under /dev): the outbox of messages the backend would have sent,
// and the marketplace's review of drivers and their documents.
import { z } from 'zod';

import type { RouteModule } from '../context';
import { notFound } from '../http/errors';
import { ok } from '../http/responses';
import { validate, validateBody, validateQuery } from '../http/validation';
import { reviewDocument, setDriverValidation } from './account_changes';
import { clearOutbox, listOutbox } from './outbox';
import { documentRecord, findUserByUuid, userRecord } from './users';

const outboxQuery = z.object({
  recipient: z.string().trim().min(1).max(255).optional(),
  kind: z.string().trim().min(1).max(50).optional(),
  after_id: z.coerce.number().int().min(0).optional(),
});
const uuidParams = z.object({ uuid: z.string().min(1).max(100) });
const rejectBody = z.object({ reason: z.string().trim().max(500).nullable().optional() });
const reviewBody = z.object({
  status: z.enum(['pending', 'validated', 'rejected']),
  rejection_reason: z.string().trim().max(500).nullable().optional(),
});

export const devAccountRoutes: RouteModule = (app, ctx) => {
  /**
   * Messages, oldest first; `?recipient=` (phone or e-mail), `?kind=password_reset`, `?after_id=`.
   * Password-reset messages carry the code as `code` too; the recipient's tracking SMS its `link`
   * and `code`.
   */
  app.get('/outbox', async (request) => {
    const query = validateQuery(outboxQuery, request);
    const messages = listOutbox(ctx.db, {
      recipient: query.recipient,
      kind: query.kind,
      afterId: query.after_id,
    });
    return ok(
      messages.map((message) => {
        if (message.kind === 'recipient_tracking') {
          // The recipient's SMS: its tracking link and hand-over code, when the copy holds them.
          const link = /(https?:\/\/\S+\/suivi\/[A-Za-z0-9_-]{44})(?:\s|$)/.exec(message.body)?.[1];
          const code = /: (\d{4})\.$/.exec(message.body)?.[1];
          return { ...message, link: link ?? null, code: code ?? null };
        }
        const code =
          message.kind === 'password_reset' ? /\b(\d{6})\b/.exec(message.body)?.[1] : undefined;
        return code === undefined ? message : { ...message, code };
      }),
    );
  });

  app.delete('/outbox', async () => ok({ cleared: clearOutbox(ctx.db) }));

  function setValidation(uuid: string, status: 'validated' | 'rejected', reason: string | null) {
    const user = findUserByUuid(ctx.db, uuid);
    if (user === undefined || user.role !== 'driver') throw notFound();
    setDriverValidation(ctx.db, user.id, status, reason);
    return user;
  }

  /** Validates a driver account (`:uuid` is the user's uuid); answers the User record. */
  app.post('/drivers/:uuid/validate', async (request) => {
    const { uuid } = validate(uuidParams, request.params);
    const user = setValidation(uuid, 'validated', null);
    return ok(userRecord(ctx, request, user));
  });

  /** Rejects a driver account, body `{ "reason"?: "…" }`; the driver is taken offline. */
  app.post('/drivers/:uuid/reject', async (request) => {
    const { uuid } = validate(uuidParams, request.params);
    const { reason } = validateBody(rejectBody, request);
    const user = setValidation(uuid, 'rejected', reason ?? null);
    return ok(userRecord(ctx, request, user));
  });

  /** Reviews one document, body `{ "status": "validated" | "rejected" | "pending", "rejection_reason"? }`. */
  app.post('/documents/:uuid/review', async (request) => {
    const { uuid } = validate(uuidParams, request.params);
    const body = validateBody(reviewBody, request);
    const row = reviewDocument(ctx.db, uuid, body.status, body.rejection_reason ?? null);
    if (row === undefined) throw notFound();
    return ok(documentRecord(ctx, request, row));
  });
};
