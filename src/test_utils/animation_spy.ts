import { Animated } from 'react-native';

/**
 * Records every looping animation created while the spy is on, so a test can check that a widget
 * starts its loop when shown and stops it when removed.
 */
export function spyOnAnimationLoops() {
  const loops: { start: jest.Mock; stop: jest.Mock }[] = [];
  const original = Animated.loop;
  const spy = jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const real = original(animation, config);
    const start = jest.fn((callback?: Animated.EndCallback) => real.start(callback));
    const stop = jest.fn(() => real.stop());
    const wrapped = { ...real, start, stop };
    loops.push(wrapped);
    return wrapped;
  });
  return {
    loops,
    running: () => loops.filter((l) => l.start.mock.calls.length > 0 && l.stop.mock.calls.length === 0).length,
    restore: () => spy.mockRestore(),
  };
}
