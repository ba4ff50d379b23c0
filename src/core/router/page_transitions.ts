import type {
  StackCardInterpolationProps,
  StackCardStyleInterpolator,
  StackNavigationOptions,
} from 'expo-router/build/react-navigation/stack';
import type { Animated } from 'react-native';
import { Easing } from 'react-native';

/** The four ways a page comes in (and goes out, retracing the same path). */
export type VelmoTransitionName = 'instant' | 'fade' | 'slideFromRight' | 'slideUp';

/** Duration of each transition; the same forwards and backwards. */
export const TRANSITION_DURATION_MS: Readonly<Record<VelmoTransitionName, number>> = {
  instant: 0,
  fade: 260,
  slideFromRight: 320,
  slideUp: 320,
};

/** The curves: "ease-out" (0, 0, 0.58, 1) and "ease-out-cubic" (0.33, 1, 0.68, 1). */
export const VelmoCurves = {
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeOutCubic: Easing.bezier(0.33, 1, 0.68, 1),
} as const;

const SLIDES_IN = ['negotiation', 'tracking', 'chat', 'dispute', 'request'];
const FADES_IN = ['/login', '/register', '/onboarding', '/role-select', '/forgot', '/reset'];
const SHOWN_AT_ONCE = new Set([
  '/client',
  '/driver',
  '/profile',
  '/client/history',
  '/driver/history',
  '/driver/wallet',
]);

/** The path of a location: what comes before its query or fragment. */
export function locationPath(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/** The transition of the page shown for a location (its query does not matter). */
function pageForRoute(location: string): VelmoTransitionName {
  const path = locationPath(location);
  if (path.includes('new-delivery')) return 'slideUp';
  if (SLIDES_IN.some((word) => path.includes(word)) || path.includes('/driver/delivery')) {
    return 'slideFromRight';
  }
  if (FADES_IN.some((prefix) => path.startsWith(prefix))) return 'fade';
  if (SHOWN_AT_ONCE.has(path)) return 'instant';
  return 'slideFromRight';
}

// The card's progress runs linearly in time (0 → 1 on push, 1 → 0 on pop) and the curve is applied
// to the progress itself, so a pop retraces the push exactly. The curve is sampled into a
// piecewise-linear interpolation because an `easing` function on an interpolation is dropped by the
// native animation driver.
const CURVE_SAMPLES = Array.from({ length: 33 }, (_, i) => i / 32);

function curved(
  progress: Animated.AnimatedInterpolation<number>,
  curve: (t: number) => number,
): Animated.AnimatedInterpolation<number> {
  return progress.interpolate({
    inputRange: CURVE_SAMPLES,
    outputRange: CURVE_SAMPLES.map(curve),
    extrapolate: 'clamp',
  });
}

// Each interpolator reads only the card's own progress: the incoming page moves, the page below it
// (which is given the same interpolator with `next` set) stays where it is.
const fadeIn: StackCardStyleInterpolator = ({ current }: StackCardInterpolationProps) => ({
  cardStyle: { opacity: curved(current.progress, VelmoCurves.easeOut) },
});

const slideFromRight: StackCardStyleInterpolator = ({
  current,
  layouts,
}: StackCardInterpolationProps) => ({
  cardStyle: {
    transform: [
      {
        translateX: curved(current.progress, VelmoCurves.easeOutCubic).interpolate({
          inputRange: [0, 1],
          outputRange: [layouts.screen.width, 0],
        }),
      },
    ],
  },
});

const slideUp: StackCardStyleInterpolator = ({ current, layouts }: StackCardInterpolationProps) => {
  const progress = curved(current.progress, VelmoCurves.easeOutCubic);
  return {
    cardStyle: {
      opacity: progress,
      transform: [
        {
          translateY: progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.height * 0.08, 0],
          }),
        },
      ],
    },
  };
};

const noMovement: StackCardStyleInterpolator = () => ({});

function timing(durationMs: number): NonNullable<StackNavigationOptions['transitionSpec']> {
  const spec = {
    animation: 'timing',
    config: { duration: durationMs, easing: Easing.linear },
  } as const;
  return { open: spec, close: spec };
}

// Common to every page: an opaque card, no dimming of the page below, no swipe-to-close, and never
// a modal. `animation` must not be 'none' for a moving page, or the JS stack skips it (on web it
// defaults to 'none').
const CARD: StackNavigationOptions = {
  presentation: 'card',
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  gestureEnabled: false,
};

const STACK_OPTIONS: Readonly<Record<VelmoTransitionName, StackNavigationOptions>> = {
  instant: {
    ...CARD,
    animation: 'none',
    transitionSpec: timing(TRANSITION_DURATION_MS.instant),
    cardStyleInterpolator: noMovement,
  },
  fade: {
    ...CARD,
    animation: 'default',
    gestureDirection: 'horizontal',
    transitionSpec: timing(TRANSITION_DURATION_MS.fade),
    cardStyleInterpolator: fadeIn,
  },
  slideFromRight: {
    ...CARD,
    animation: 'default',
    gestureDirection: 'horizontal',
    transitionSpec: timing(TRANSITION_DURATION_MS.slideFromRight),
    cardStyleInterpolator: slideFromRight,
  },
  slideUp: {
    ...CARD,
    animation: 'default',
    gestureDirection: 'vertical',
    transitionSpec: timing(TRANSITION_DURATION_MS.slideUp),
    cardStyleInterpolator: slideUp,
  },
};

/** Page transitions: which one a location gets, and the JS stack options that play it. */
export const VelmoPageTransitions = {
  pageForRoute,
  stackOptions(name: VelmoTransitionName): StackNavigationOptions {
    return STACK_OPTIONS[name];
  },
  stackOptionsForRoute(location: string): StackNavigationOptions {
    return STACK_OPTIONS[pageForRoute(location)];
  },
} as const;
