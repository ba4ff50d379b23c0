// The conversation endpoints under `/public/api/v1`, and the unread count every delivery record
// carries for its client and its driver.
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { ok } from '../http/responses';
import { validateBody } from '../http/validation';
import { INVOLVED_ONLY, registerDeliveryRecordListExtension } from '../marketplace/records';
import { requiredText } from '../marketplace/schemas';
import {
  MAX_MESSAGE_LENGTH,
  conversationFor,
  markConversationRead,
  readConversation,
  sendMessage,
  unreadCounts,
} from './messages';

const messageSchema = z.object({ body: requiredText(MAX_MESSAGE_LENGTH) });

interface UuidParams {
  uuid: string;
}

// One query for a whole list of records (all of one viewer).
registerDeliveryRecordListExtension('chat', INVOLVED_ONLY, (inputs) => {
  if (inputs.length === 0) return [];
  const { ctx, viewer } = inputs[0];
  const involved = inputs.filter(
    ({ access }) => access.kind === 'client' || access.kind === 'assigned',
  );
  const counts = unreadCounts(
    ctx.db,
    involved.map(({ delivery }) => delivery.id),
    viewer.id,
  );
  return inputs.map(({ delivery, access }) =>
    access.kind === 'client' || access.kind === 'assigned'
      ? { chat_unread_count: counts.get(delivery.id) ?? 0 }
      : undefined,
  );
});

export const chatRoutes: RouteModule = (app, ctx) => {
  app.get<{ Params: UuidParams }>('/deliveries/:uuid/messages', async (request) => {
    const user = requireUser(ctx, request);
    return ok(readConversation(ctx, user, request.params.uuid));
  });

  app.post<{ Params: UuidParams }>('/deliveries/:uuid/messages', async (request, reply) => {
    const user = requireUser(ctx, request);
    conversationFor(ctx.db, request.params.uuid, user);
    const input = validateBody(messageSchema, request);
    const message = sendMessage(ctx, user, request.params.uuid, input.body);
    reply.code(201);
    return ok(message, 'Message envoyé');
  });

  app.post<{ Params: UuidParams }>('/deliveries/:uuid/messages/read', async (request) => {
    const user = requireUser(ctx, request);
    return ok(markConversationRead(ctx, user, request.params.uuid));
  });
};
