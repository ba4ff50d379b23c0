/*
 * Mounts a small screen over a real live controller and checks what the hook leaves running: one
 * handler and one poll while the screen is shown, none after its removal. `setup` hands back the
 * in-memory realtime service and the mocked fetch, so the tests count handlers and calls from
 * outside the component. Fake timers drive the polling, and they have to be installed before the
 * render that starts the controller.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import type { RealtimeHandler } from '../websocket/realtime_service';
import { createLiveController, type LiveBaseState, type LiveRealtime } from './live_controller';
import { useLiveController } from './use_live_controller';

interface CountState extends LiveBaseState {
  count: number;
}

/** A realtime service whose channel keeps its handlers, so that the test sees who is left on it. */
function fakeRealtime() {
  // A set holds the same function once, so its size counts distinct handlers, not subscribe calls.
  const handlers = new Set<RealtimeHandler>();
  const service: LiveRealtime = {
    connectIfAuthenticated: async () => undefined,
    subscribeDelivery: async (_uuid, handler) => {
      handlers.add(handler);
    },
    unsubscribeDelivery: async (_uuid, handler) => {
      handlers.delete(handler);
    },
    subscribeUser: async () => undefined,
    unsubscribeUser: async () => undefined,
  };
  return { service, handlers };
}

function setup(strict: boolean) {
  const realtime = fakeRealtime();
  const fetch = jest.fn(async () => 7);
  const created = jest.fn();
  function Screen() {
    const [state, controller] = useLiveController(() => {
      created();
      return createLiveController<CountState, number>({
        initialState: { loading: true, error: null, count: 0 },
        fetch,
        apply: (count) => ({ count }),
        errorMessage: () => 'Échec',
        poll: { intervalMs: 1_000 },
        realtime: {
          service: () => realtime.service,
          channel: () => ({ kind: 'delivery', uuid: 'd1' }),
          // `controller` is read when an event arrives, after the destructuring above has bound
          // it; the factory itself runs too early to use it.
          onEvent: () => void controller.reload({ silent: true }),
        },
      });
    });
    return <Text>{state.loading ? 'chargement' : `compte ${state.count}`}</Text>;
  }
  const view = render(
    strict ? (
      <StrictMode>
        <Screen />
      </StrictMode>
    ) : (
      <Screen />
    ),
  );
  return { view, realtime, fetch, created };
}

async function flush() {
  // Advancing by 0 ms lets the pending promises settle without reaching the next poll, and `act`
  // applies the state updates they cause.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useLiveController', () => {
  it.each([
    ['once', false],
    ['under StrictMode, whose effects run twice', true],
  ])('binds the controller %s: one handler on the channel, one poll', async (_name, strict) => {
    const { realtime, fetch } = setup(strict);
    expect(screen.getByText('chargement')).toBeTruthy();
    await flush();
    expect(screen.getByText('compte 7')).toBeTruthy();
    expect(realtime.handlers.size).toBe(1);

    // Counted from here because the mount itself may fetch more than once under StrictMode. One
    // interval must then add exactly one call; a second poll left running would add two.
    const before = fetch.mock.calls.length;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(fetch.mock.calls.length).toBe(before + 1);
  });

  it('releases the channel, the poll and the timers on removal', async () => {
    const { view, realtime, fetch, created } = setup(false);
    await flush();
    // Another element at the root unmounts the screen, which runs the hook's cleanup and so
    // `dispose`.
    view.rerender(<Text>autre page</Text>);
    await flush();
    expect(created).toHaveBeenCalledTimes(1);
    expect(realtime.handlers.size).toBe(0);
    const calls = fetch.mock.calls.length;
    // Five poll intervals go by, so a surviving poll would show up as extra calls.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5_000);
    });
    expect(fetch.mock.calls.length).toBe(calls);
    expect(jest.getTimerCount()).toBe(0);
  });
});
