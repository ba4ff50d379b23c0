// The signed-in user's notification inbox: the latest notifications first, the unread count, and
// marking one or all of them read. Each user only ever sees and changes their own notifications.
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { notFound } from '../http/errors';
import { ok } from '../http/responses';
import { validate, validateQuery } from '../http/validation';
import { nowIso, marketplaceRuntime } from '../marketplace/runtime';

interface NotificationRow {
  id: number;
  type: string;
  title: string;
  body: string | null;
  data: string;
  read_at: string | null;
  created_at: string;
}

const MAX_PER_PAGE = 100;

const pageQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  per_page: z.coerce.number().int().min(1).max(MAX_PER_PAGE).default(30),
});

const idParams = z.object({ id: z.coerce.number().int().positive() });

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
  const page = ctx.db.prepare(
    `SELECT id, type, title, body, data, read_at, created_at FROM notifications
      WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const total = ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?');
  const unread = ctx.db.prepare(
    'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
  );
  const markOne = ctx.db.prepare(
    `UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?`,
  );
  const markAll = ctx.db.prepare(
    'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL',
  );

  app.get('/notifications', async (request) => {
    const user = requireUser(ctx, request);
    const query = validateQuery(pageQuery, request);
    const rows = page.all(
      user.id,
      query.per_page,
      (query.page - 1) * query.per_page,
    ) as NotificationRow[];
    const count = (total.get(user.id) as { n: number }).n;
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
    return ok({ count: (unread.get(user.id) as { n: number }).n });
  });

  app.post('/notifications/:id/read', async (request) => {
    const user = requireUser(ctx, request);
    const { id } = validate(idParams, request.params);
    // Another user's notification is as absent as one that does not exist.
    if (markOne.run(nowIso(marketplaceRuntime(ctx)), id, user.id).changes === 0) {
      throw notFound('Notification introuvable.');
    }
    return ok({ count: (unread.get(user.id) as { n: number }).n }, 'Notification lue');
  });

  app.post('/notifications/read-all', async (request) => {
    const user = requireUser(ctx, request);
    const marked = markAll.run(nowIso(marketplaceRuntime(ctx)), user.id).changes;
    return ok({ marked, count: 0 }, 'Notifications lues');
  });
};
