/*
 * Checks that a session start asks for both the realtime connection and the push registration, and
 * resolves whatever becomes of either. Each test replaces the two services in a fresh container
 * with mocks, whose promises play the outcome under test.
 */
import { createContainer, override } from '../../../core/di/container';
import {
  pushNotificationServiceProvider,
  type PushNotificationService,
} from '../../../core/notifications/push_service';
import {
  realtimeServiceProvider,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { startSession } from './session_start';

function session(connect: () => Promise<void>, sync: () => Promise<void>) {
  const connectIfAuthenticated = jest.fn(connect);
  const syncTokenIfAuthenticated = jest.fn(sync);
  const container = createContainer([
    override(realtimeServiceProvider, { connectIfAuthenticated } as unknown as RealtimeService),
    override(pushNotificationServiceProvider, {
      syncTokenIfAuthenticated,
    } as unknown as PushNotificationService),
  ]);
  return { container, connectIfAuthenticated, syncTokenIfAuthenticated };
}

/**
 * Never settles, so a start that awaited the connection would hang here until the test timed out.
 */
const never = () => new Promise<void>(() => undefined);
const failing = () => Promise.reject(new Error('réseau'));
const done = () => Promise.resolve();

describe('startSession', () => {
  it.each([
    ['a connection still opening', never, done],
    ['a connection that fails', failing, done],
    ['a push registration that fails', done, failing],
  ])('resolves with %s, having asked for both', async (_case, connect, sync) => {
    const { container, connectIfAuthenticated, syncTokenIfAuthenticated } = session(connect, sync);
    await expect(startSession(container)).resolves.toBeUndefined();
    expect(connectIfAuthenticated).toHaveBeenCalledTimes(1);
    expect(syncTokenIfAuthenticated).toHaveBeenCalledWith(container);
  });

  it('waits for the push registration', async () => {
    // Replaced synchronously during `startSession`, when the mocked registration is called, so
    // `finish` is the real resolver by the time it is used.
    let finish: () => void = () => undefined;
    const { container } = session(done, () => new Promise<void>((resolve) => (finish = resolve)));
    let started = false;
    const start = startSession(container).then(() => {
      started = true;
    });
    // Two microtask turns are enough to expose a start that did not wait: one resumes
    // `startSession`, the next runs the `then`.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toBe(false);
    finish();
    await start;
    expect(started).toBe(true);
  });
});
