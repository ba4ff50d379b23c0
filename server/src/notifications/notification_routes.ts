// The signed-in user's notification inbox: the latest notifications first, the unread count, and
// marking one or all of them read. Each user only ever sees and changes their own notifications.
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { notFound } from '../http/errors';
import { ok } from '../http/responses';
import { validate, validateQuery } from '../http/validation';
import { nowIso, marketplaceRuntime } from '../marketplace/runtime';
import {
  type NotificationRow,
  inboxPage,
  inboxTotal,
  markAllRead,
  markRead,
  unreadCount,
} from './inbox';

const MAX_PER_PAGE = 100;

/**
 * Query values arrive as text, hence the coercion. Missing values take the defaults, while those
 * out of range are refused instead of adjusted.
 */
const pageQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  per_page: z.coerce.number().int().min(1).max(MAX_PER_PAGE).default(30),
});

const idParams = z.object({ id: z.coerce.number().int().positive() });

/**
 * Gives an object whatever the column holds: broken JSON, null, an array such as [1] or a bare
 * number all become {}. One bad row therefore cannot fail the whole page.
 */
function decodeData(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * is_read is derived from read_at, so the two can't disagree.
 */
export function notificationRecord(row: NotificationRow) {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body,
    is_read: row.read_at !== null,
    read_at: row.read_at,
    created_at: row.created_at,
    data: decodeData(row.data),
  };
}

export const notificationRoutes: RouteModule = (app, ctx) => {
  app.get('/notifications', async (request) => {
    const user = requireUser(ctx, request);
    const query = validateQuery(pageQuery, request);
    // The offset counts the rows of the earlier pages: page 3 with 2 per page skips 4.
    const rows = inboxPage(ctx.db, user.id, query.per_page, (query.page - 1) * query.per_page);
    const count = inboxTotal(ctx.db, user.id);
    // last_page rounds up, so 61 rows at 30 per page give 3, and an empty inbox still gives 1. A
    // page past the end returns no items and is not an error.
    return ok({
      items: rows.map(notificationRecord),
      current_page: query.page,
      per_page: query.per_page,
      total: count,
      last_page: Math.max(1, Math.ceil(count / query.per_page)),
    });
  });

  app.get('/notifications/unread-count', async (request) => {
    const user = requireUser(ctx, request);
    return ok({ count: unreadCount(ctx.db, user.id) });
  });

  app.post('/notifications/:id/read', async (request) => {
    const user = requireUser(ctx, request);
    // The update also matches a notification that is already read, so repeating the call succeeds;
    // only an id outside the user's inbox leads to the 404.
    const { id } = validate(idParams, request.params);
    // Another user's notification is as absent as one that does not exist.
    if (!markRead(ctx.db, user.id, id, nowIso(marketplaceRuntime(ctx)))) {
      throw notFound('Notification introuvable.');
    }
    return ok({ count: unreadCount(ctx.db, user.id) }, 'Notification lue');
  });

  app.post('/notifications/read-all', async (request) => {
    const user = requireUser(ctx, request);
    const marked = markAllRead(ctx.db, user.id, nowIso(marketplaceRuntime(ctx)));
    // The count is a plain 0 without a query, because the update has just marked every unread row
    // of this user; marked tells how many that was.
    return ok({ marked, count: 0 }, 'Notifications lues');
  });
};
