// Channel authorisation for the realtime server: `POST /public/broadcasting/auth` (this module is
// registered under `/public`). The signed-in user asks for a private channel with its websocket's
// `socket_id`; when the channel registry allows it, the answer is the Pusher authorisation object
// `{"auth":"<key>:<signature>"}` (not wrapped in the API's `data` envelope), which the client then
// sends in its `pusher:subscribe`.
//
// Bodies are JSON (the app's REST client) or `application/x-www-form-urlencoded` (the realtime
// client's built-in authoriser).
import { z } from 'zod';

import { requireUser } from '../auth/session';
import type { RouteModule } from '../context';
import { forbidden } from '../http/errors';
import { validateBody } from '../http/validation';
import {
  CHANNEL_NAME_PATTERN,
  MAX_CHANNEL_NAME_LENGTH,
  MAX_SOCKET_ID_LENGTH,
  SOCKET_ID_PATTERN,
  canAccessChannel,
  channelAuthToken,
} from './channel_auth';
import { recordGrant } from './channel_grants';
import { realtimeConfig } from './realtime_config';

/** Form bodies only carry two short fields. */
const FORM_BODY_LIMIT = 16 * 1024;

// `pipe`: an empty value only fails "required", as the framework reports it.
const authRequest = z.object({
  socket_id: z.string().min(1).pipe(z.string().max(MAX_SOCKET_ID_LENGTH).regex(SOCKET_ID_PATTERN)),
  channel_name: z
    .string()
    .min(1)
    .pipe(z.string().max(MAX_CHANNEL_NAME_LENGTH).regex(CHANNEL_NAME_PATTERN)),
});

export const broadcastingRoutes: RouteModule = (app, ctx) => {
  const { appKey, appSecret } = realtimeConfig(ctx.settings);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  app.post('/broadcasting/auth', async (request) => {
    const user = requireUser(ctx, request);
    const input = validateBody(authRequest, request);
    if (!canAccessChannel(user, input.channel_name, ctx)) throw forbidden();
    recordGrant(ctx, input.socket_id, input.channel_name, { userId: user.id, tokenId: user.tokenId });
    return { auth: channelAuthToken(appKey, appSecret, input.socket_id, input.channel_name) };
  });
};
