/*
 * Checks the life of a public tracking subscription against a fake realtime client, with no
 * network. The fake logs calls in order and keeps the bound listeners, so a test can push events
 * through the real filtering and parsing. One test runs the full path from subscribing to closing,
 * the other closes before the client exists.
 */
import type {
  RealtimeChannelListener,
  RealtimeClient,
  RealtimeSettings,
} from '../../../core/websocket/realtime_service';
import { recipientChannelName, subscribePublicTracking } from './public_tracking_channel';

/**
 * 44 characters: the first 22 name the channel, the 22 x's are left out of it.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv' + 'x'.repeat(22);
const SETTINGS: RealtimeSettings = {
  apiBaseUrl: 'http://localhost:8000/api/v1',
  appKey: 'key',
  host: 'localhost',
  port: 8080,
  useTls: false,
};

/** A client that records what the page did with it and lets the test send channel events. */
function fakeClient() {
  const listeners: RealtimeChannelListener[] = [];
  const calls: string[] = [];
  const client: RealtimeClient = {
    connection: { bind: () => undefined },
    connect: () => calls.push('connect'),
    disconnect: () => calls.push('disconnect'),
    subscribe: (name) => {
      calls.push(`subscribe ${name}`);
      return {
        bind_global: (listener) => listeners.push(listener),
        // Empties the array in place, because `send` reads this same array; after unbinding,
        // events reach nobody.
        unbind_global: () => listeners.splice(0),
      };
    },
    unsubscribe: (name) => calls.push(`unsubscribe ${name}`),
  };
  const send = (event: string, data: unknown) => listeners.forEach((l) => l(event, data));
  return { client, calls, send };
}

const UPDATE = { status: 'in_transit', courier_first_name: 'Koffi', estimated_arrival_minutes: 7 };

describe('subscribePublicTracking', () => {
  it.each([
    ['a client made at once', false],
    ['a client whose library arrives later', true],
  ])('with %s, passes the updates of the link’s channel and closes it', async (_case, later) => {
    const fake = fakeClient();
    const seen: unknown[] = [];
    const subscription = subscribePublicTracking(
      TOKEN,
      (tracking) => seen.push(tracking),
      SETTINGS,
      () => (later ? Promise.resolve(fake.client) : fake.client),
    );
    // A late client is opened in a promise callback queued before this await resumes, so one turn
    // is enough for both cases.
    await Promise.resolve();
    const channel = recipientChannelName(TOKEN);
    expect(fake.calls).toEqual([`subscribe ${channel}`, 'connect']);
    fake.send('other.event', UPDATE);
    // Sent as JSON text, so the string branch of the listener is exercised; the missing position
    // becomes null.
    fake.send('tracking.updated', JSON.stringify(UPDATE));
    expect(seen).toEqual([
      { status: 'in_transit', courierFirstName: 'Koffi', courierPosition: null, etaMinutes: 7 },
    ]);
    subscription.close();
    // The second close must add no calls, or the list below would hold four entries.
    subscription.close();
    expect(fake.calls.slice(2)).toEqual([`unsubscribe ${channel}`, 'disconnect']);
  });

  it('opens nothing when the page left before the client arrived', async () => {
    const fake = fakeClient();
    let arrive: (client: RealtimeClient) => void = () => undefined;
    const subscription = subscribePublicTracking(
      TOKEN,
      () => undefined,
      SETTINGS,
      () => new Promise<RealtimeClient>((resolve) => (arrive = resolve)),
    );
    subscription.close();
    // Resolving only now makes the open step run after closing, where the closed flag stops it
    // before it subscribes.
    arrive(fake.client);
    await Promise.resolve();
    expect(fake.calls).toEqual([]);
  });
});
