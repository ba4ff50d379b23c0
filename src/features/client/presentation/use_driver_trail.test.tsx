// The tracking map's way ridden: read when the screen opens, live positions added at its end, read
// again at most every 15 s while the driver moves, and never while nothing moves.
import { act, renderHook } from '@testing-library/react-native';

import { useDriverTrail, type TrailPoint } from './use_driver_trail';

// Fake timers drive both `setTimeout` and `Date.now()`, which the hook uses together to space its
// reads.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const A = { latitude: 5.36, longitude: -3.97 };
const B = { latitude: 5.355, longitude: -3.972 };
const C = { latitude: 5.35, longitude: -3.975 };
const D = { latitude: 5.345, longitude: -3.978 };

/**
 * Each read takes the next answer, then empty lists once they run out. The driver starts as null,
 * so nothing moves until a rerender.
 */
function setup(answers: TrailPoint[][]) {
  const getDriverPath = jest.fn(async () => answers.shift() ?? []);
  const view = renderHook(
    ({ driver }: { driver: TrailPoint | null }) => useDriverTrail('d-1', { getDriverPath }, driver),
    { initialProps: { driver: null as TrailPoint | null } },
  );
  return { view, getDriverPath };
}

/**
 * The async advance also lets pending promises settle, so `wait(0)` completes the opening read
 * without moving the clock.
 */
async function wait(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('useDriverTrail', () => {
  it('starts from the way the backend knows and adds each new position at its end', async () => {
    const { view, getDriverPath } = setup([[A, B]]);
    await wait(0);
    expect(view.result.current).toEqual([A, B]);
    view.rerender({ driver: C });
    // A new object with equal coordinates: it must not be added twice.
    view.rerender({ driver: { ...C } });
    view.rerender({ driver: D });
    expect(view.result.current).toEqual([A, B, C, D]);
    expect(getDriverPath).toHaveBeenCalledTimes(1);
  });

  it('reads the way again 15 s after the last read while the driver moves, then not while idle', async () => {
    // The second answer holds points sent later as a batch, between B and C.
    const { view, getDriverPath } = setup([[A], [A, B, C]]);
    await wait(0);
    // The move comes at 0 s, just after the first read, so the next read is due at 15 s: not yet
    // at 14 s, done one second later.
    view.rerender({ driver: C });
    await wait(14_000);
    expect(getDriverPath).toHaveBeenCalledTimes(1);
    await wait(1_000);
    expect(getDriverPath).toHaveBeenCalledTimes(2);
    expect(view.result.current).toEqual([A, B, C]);
    // No move followed the second read, so no timer was set.
    await wait(60_000);
    expect(getDriverPath).toHaveBeenCalledTimes(2);
  });

  it('keeps the way it has when a read fails, and stops when the screen closes', async () => {
    const getDriverPath = jest
      .fn()
      .mockResolvedValueOnce([A, B])
      .mockRejectedValueOnce(new Error('offline'));
    const view = renderHook(
      ({ driver }: { driver: TrailPoint | null }) =>
        useDriverTrail('d-1', { getDriverPath }, driver),
      { initialProps: { driver: null as TrailPoint | null } },
    );
    await wait(0);
    view.rerender({ driver: C });
    await wait(15_000);
    // The failed read keeps both the known way and the live point C.
    expect(view.result.current).toEqual([A, B, C]);
    // D sets a timer for 30 s, which the unmount must cancel.
    view.rerender({ driver: D });
    view.unmount();
    await wait(30_000);
    expect(getDriverPath).toHaveBeenCalledTimes(2);
  });
});
