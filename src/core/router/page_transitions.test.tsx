/*
 * Checks the stack options of the page transitions without mounting a navigator or letting time
 * pass. A helper calls a transition's card interpolator with fixed progress values and reads out
 * the opacity and offsets it yields, which are compared with the curves computed directly. Timing
 * is checked apart from movement, because progress runs linearly and the curve is applied to it
 * inside the interpolator.
 */
import type { StackCardInterpolationProps } from 'expo-router/build/react-navigation/stack';
import { Animated } from 'react-native';

import {
  TRANSITION_DURATION_MS,
  VelmoCurves,
  VelmoPageTransitions,
  type VelmoTransitionName,
} from './page_transitions';

const SCREEN = { width: 390, height: 844 };

type Style = { opacity?: unknown; transform?: Record<string, unknown>[] };

/** The card style of a transition at one progress value, with the values read out. */
function styleAt(name: VelmoTransitionName, progress: number, nextProgress?: number) {
  // The interpolators read nothing but `current` and `layouts`; the remaining props fill out the
  // shape that the stack hands over, and `next` stands for a page coming in on top.
  const interpolator = VelmoPageTransitions.stackOptions(name).cardStyleInterpolator!;
  const props = {
    current: { progress: new Animated.Value(progress) },
    next: nextProgress === undefined ? undefined : { progress: new Animated.Value(nextProgress) },
    index: 1,
    closing: new Animated.Value(0),
    swiping: new Animated.Value(0),
    inverted: new Animated.Value(1),
    layouts: { screen: SCREEN },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  } as unknown as StackCardInterpolationProps;
  const style = (interpolator(props).cardStyle ?? {}) as Style;
  // `__getValue` is an internal method of React Native's animated nodes that gives the number a
  // node holds now, without running an animation.
  const read = (v: unknown) => (v as { __getValue(): number }).__getValue();
  // `transform` is a list of one-key objects, merged here into one. What a transition leaves out
  // then reads as the resting state: opacity 1, offset 0.
  const transform = Object.assign({}, ...(style.transform ?? [])) as Record<string, unknown>;
  return {
    opacity: style.opacity === undefined ? 1 : read(style.opacity),
    translateX: transform.translateX === undefined ? 0 : read(transform.translateX),
    translateY: transform.translateY === undefined ? 0 : read(transform.translateY),
  };
}

describe('page transitions', () => {
  it.each([
    ['instant', 0],
    ['fade', 260],
    ['slideFromRight', 320],
    ['slideUp', 320],
  ] as const)('%s lasts %i ms both ways, in linear time', (name, duration) => {
    const { transitionSpec } = VelmoPageTransitions.stackOptions(name);
    expect(TRANSITION_DURATION_MS[name]).toBe(duration);
    for (const spec of [transitionSpec!.open, transitionSpec!.close]) {
      expect(spec).toMatchObject({ animation: 'timing', config: { duration } });
      const easing = (spec.config as { easing: (t: number) => number }).easing;
      // A curved easing here would bend the movement twice, once in time and once in the
      // interpolator.
      expect([0.25, 0.5, 0.75].map(easing)).toEqual([0.25, 0.5, 0.75]);
    }
  });

  it('plays no animation for instant pages and an enabled one for the others (the web needs it)', () => {
    expect(VelmoPageTransitions.stackOptions('instant').animation).toBe('none');
    for (const name of ['fade', 'slideFromRight', 'slideUp'] as const) {
      expect(VelmoPageTransitions.stackOptions(name).animation).not.toBe('none');
    }
  });

  it.each([0, 0.1, 0.3, 0.5, 0.8, 1])(
    'at progress %d, moves the incoming page along its curve',
    (p) => {
      const fade = styleAt('fade', p);
      // The tolerance is needed because the curve is sampled at 33 points and joined by straight
      // lines: 0.5 is sample 16 of 32, but 0.1 falls between samples 3 and 4.
      expect(fade.opacity).toBeCloseTo(VelmoCurves.easeOut(p), 2);
      expect([fade.translateX, fade.translateY]).toEqual([0, 0]);

      const slide = styleAt('slideFromRight', p);
      // At progress 0.5 the curve gives about 0.872, so the page is still 390 × 0.128, or about
      // 50, to the right. Zero decimals allow a difference of less than half a unit.
      expect(slide.translateX).toBeCloseTo(SCREEN.width * (1 - VelmoCurves.easeOutCubic(p)), 0);
      expect([slide.opacity, slide.translateY]).toEqual([1, 0]);

      const up = styleAt('slideUp', p);
      // The page starts 844 × 0.08 = 67.52 below its place and is about 8.6 below it at progress
      // 0.5.
      expect(up.translateY).toBeCloseTo(
        SCREEN.height * 0.08 * (1 - VelmoCurves.easeOutCubic(p)),
        0,
      );
      expect(up.opacity).toBeCloseTo(VelmoCurves.easeOutCubic(p), 2);
      expect(up.translateX).toBe(0);
    },
  );

  it.each(['instant', 'fade', 'slideFromRight', 'slideUp'] as const)(
    '%s leaves the page below still while the next one comes in',
    (name) => {
      for (const next of [0, 0.5, 1]) {
        // The card's own progress stays at 1 while the next page's runs from 0 to 1, so any shift
        // or fade here would come from reading `next`.
        expect(styleAt(name, 1, next)).toEqual({ opacity: 1, translateX: 0, translateY: 0 });
      }
    },
  );

  it('uses the ease-out and ease-out-cubic curves', () => {
    // Points of the curves (0, 0, 0.58, 1) and (0.33, 1, 0.68, 1).
    expect(VelmoCurves.easeOut(0.5)).toBeCloseTo(0.6846, 3);
    expect(VelmoCurves.easeOutCubic(0.5)).toBeCloseTo(0.8722, 3);
    // The ends must be exact, or a fading page would come to rest slightly transparent.
    expect([VelmoCurves.easeOut(0), VelmoCurves.easeOut(1)]).toEqual([0, 1]);
  });
});
