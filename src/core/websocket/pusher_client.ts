/**
 * The pusher-js client class. On a phone it is part of the bundle; on the web
 * (`pusher_client.web.ts`) it is fetched when the first connection opens, after the first page.
 */
import Pusher from 'pusher-js';

export function loadPusher(): typeof Pusher | Promise<typeof Pusher> {
  return Pusher;
}
