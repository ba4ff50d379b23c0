/**
 * Web twin of `pusher_client.ts`: the client library is its own script, fetched when the first
 * connection opens, so the first page does not carry it.
 */
import type Pusher from 'pusher-js';

export async function loadPusher(): Promise<typeof Pusher> {
  return (await import('pusher-js')).default;
}
