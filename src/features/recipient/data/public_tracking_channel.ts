/**
 * The live updates of a recipient's tracking link: a public realtime channel named after the
 * link's first half (the recipient has no account, so nothing is authorised). The page opens its
 * own small connection, separate from the signed-in user's one, and closes it when it leaves.
 */
import type { Options } from 'pusher-js';

import {
  createPusherClient,
  realtimeSettingsFromConfig,
  type RealtimeClient,
  type RealtimeClientFactory,
  type RealtimeSettings,
} from '../../../core/websocket/realtime_service';
import { debugLog } from '../../../core/utils/debug_log';
import { parsePublicTracking, type PublicTracking } from './recipient_repository';

/** Length of the part of a link token that names its channel. */
const SELECTOR_LENGTH = 22;
export const TRACKING_EVENT = 'tracking.updated';

export function recipientChannelName(token: string): string {
  return `recipient-tracking.${token.slice(0, SELECTOR_LENGTH)}`;
}

export interface TrackingSubscription {
  close(): void;
}

export function subscribePublicTracking(
  token: string,
  onTracking: (tracking: PublicTracking) => void,
  settings: RealtimeSettings = realtimeSettingsFromConfig(),
  createClient: RealtimeClientFactory = createPusherClient,
): TrackingSubscription {
  const options: Options = {
    cluster: 'mt1',
    wsHost: settings.host,
    wsPort: settings.port,
    wssPort: settings.port,
    forceTLS: settings.useTls,
    enabledTransports: ['ws'],
  };
  let closed = false;
  let release: (() => void) | undefined;
  const listener = (eventName: string, data: unknown) => {
    if (closed || eventName !== TRACKING_EVENT) return;
    const tracking = parsePublicTracking(typeof data === 'string' ? safeJson(data) : data);
    if (tracking !== null) onTracking(tracking);
  };
  const failed = (error: unknown) => debugLog(`Reverb public tracking failed: ${String(error)}`);
  // Opens the channel on the client; the client may arrive later (the web fetches its library on
  // first use), and by then the page may have left.
  const open = (client: RealtimeClient) => {
    if (closed) return;
    try {
      const channelName = recipientChannelName(token);
      const channel = client.subscribe(channelName);
      channel.bind_global(listener);
      client.connect();
      release = () => {
        channel.unbind_global(listener);
        client.unsubscribe(channelName);
        client.disconnect();
      };
    } catch (error) {
      failed(error);
    }
  };
  try {
    const made = createClient(settings.appKey, options);
    if (made instanceof Promise) made.then(open, failed);
    else open(made);
  } catch (error) {
    failed(error);
  }
  return {
    close() {
      if (closed) return;
      closed = true;
      try {
        release?.();
      } catch {
        // Already closed.
      }
    },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
