/**
 * The first page of every run. It shows the brand for at least 1.2 s while it decides where the
 * user belongs: the home of a signed-in user's role, role selection for a returning visitor, or the
 * onboarding on a first launch. No error is ever shown here.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { Container } from '../../../core/di/container';
import { ApiException } from '../../../core/network/api_exception';
import { secureStorageProvider } from '../../../core/network/api_client';
import { StorageKeys } from '../../../core/network/storage_keys';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import { debugLog } from '../../../core/utils/debug_log';
import { homeRouteForRole, parseRole } from '../../../core/utils/parse_utils';
import { VelmoBrandImage, VelmoLogo } from '../../../shared/widgets/velmo_brand_image';
import { AppBranding } from '../../config/data/app_branding';
import { appBrandingProvider, brandingNow } from '../../config/data/app_branding_provider';
import { authRepositoryProvider } from '../data/auth_repository';
import { startSession } from './session_start';

/** The splash stays at least this long, whatever the backend does. */
export const SPLASH_MINIMUM_MS = 1200;
const ENTER_MS = 900;
const PULSE_MS = 1600;

const useNativeDriver = Platform.OS !== 'web';

const Curves = {
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
  // Overshoots slightly past 1 before settling.
  easeOutBack: Easing.bezier(0.175, 0.885, 0.32, 1.275),
};

const SAMPLES = 24;

/**
 * `progress` (0–1, linear in time) mapped to `from → to` over the interval [begin, end] of the
 * progress, following `curve`. The curve is sampled into a piecewise-linear interpolation: the
 * native driver drops an `easing` given to an interpolation.
 */
function curvedValue(
  progress: Animated.Value,
  {
    from,
    to,
    begin = 0,
    end = 1,
    curve,
  }: { from: number; to: number; begin?: number; end?: number; curve: (t: number) => number },
): Animated.AnimatedInterpolation<number> {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let i = 0; i <= SAMPLES; i += 1) {
    const t = i / SAMPLES;
    inputRange.push(begin + (end - begin) * t);
    outputRange.push(from + (to - from) * curve(t));
  }
  return progress.interpolate({ inputRange, outputRange, extrapolate: 'clamp' });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Where the app opens. Runs once per splash; `isShown` is asked after every awaited step, and
 * nothing happens once the splash is gone.
 *
 * With a stored token (even an empty one) the user record decides. A 401 ends the session on this
 * device; any other failure (no network, time-out, server error, odd answer) falls back on the role
 * cached at the last sign-in, so an offline start still opens the last known home. Without a
 * session, a visitor who has seen the onboarding goes to role selection.
 */
export async function _bootstrap(container: Container, isShown: () => boolean): Promise<void> {
  const branding = container.get(appBrandingProvider).catch(() => AppBranding.empty);
  await Promise.all([delay(SPLASH_MINIMUM_MS), branding]);
  if (!isShown()) return;

  const storage = container.get(secureStorageProvider);
  const auth = container.get(authRepositoryProvider);
  const token = await storage.read(StorageKeys.authToken);
  if (token !== null) {
    let user;
    try {
      user = await auth.getMe();
    } catch (error) {
      if (!isShown()) return;
      if (error instanceof ApiException && error.kind === 'unauthorised') {
        await auth.logout();
      } else {
        const cachedRole = await auth.readCachedRole();
        if (cachedRole !== null && isShown()) {
          VelmoNavigation.go(homeRouteForRole(cachedRole));
          return;
        }
      }
    }
    if (user !== undefined) {
      if (!isShown()) return;
      const role = parseRole(user.role);
      await startSession(container);
      if (!isShown()) return;
      VelmoNavigation.go(homeRouteForRole(role));
      return;
    }
  }

  const onboardingDone = await storage.read(StorageKeys.onboardingDone);
  if (!isShown()) return;
  VelmoNavigation.go(onboardingDone === '1' ? '/role-select' : '/onboarding');
}

export function SplashScreen() {
  const container = useStore();
  const branding = useAtomValue(brandingNow);
  const [enter] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(0));
  const shown = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      _bootstrap(container, () => shown.current).catch((error: unknown) => {
        // Only the secure store can fail here; the splash then stays, and says nothing to the user.
        debugLog(`Splash bootstrap failed: ${error instanceof Error ? error.name : 'error'}`);
      });
    }
    return () => {
      shown.current = false;
    };
  }, [container]);

  useEffect(() => {
    let alive = true;
    let loop: Animated.CompositeAnimation | null = null;
    const entrance = Animated.timing(enter, {
      toValue: 1,
      duration: ENTER_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    entrance.start(({ finished }) => {
      if (!finished || !alive) return;
      loop = Animated.loop(
        Animated.sequence([
          Animated.timing(pulse, {
            toValue: 1,
            duration: PULSE_MS,
            easing: Easing.linear,
            useNativeDriver,
          }),
          Animated.timing(pulse, {
            toValue: 0,
            duration: PULSE_MS,
            easing: Easing.linear,
            useNativeDriver,
          }),
        ]),
      );
      loop.start();
    });
    return () => {
      alive = false;
      entrance.stop();
      loop?.stop();
    };
  }, [enter, pulse]);

  const [animated] = useState(() => {
    const logoScale = curvedValue(enter, { from: 0.75, to: 1, curve: Curves.easeOutBack });
    const pulseScale = curvedValue(pulse, { from: 1, to: 1.05, curve: Curves.easeInOut });
    return {
      logoOpacity: curvedValue(enter, { from: 0, to: 1, end: 0.55, curve: Curves.easeOut }),
      textOpacity: curvedValue(enter, {
        from: 0,
        to: 1,
        begin: 0.35,
        end: 0.85,
        curve: Curves.easeOut,
      }),
      // The pulse stays at 1 until the entrance has completed.
      logoScale: Animated.multiply(logoScale, pulseScale),
    };
  });

  return (
    <View style={styles.page} testID="splash-screen">
      {branding.splashHero ? (
        <>
          <View style={StyleSheet.absoluteFill}>
            <VelmoBrandImage
              url={branding.splashHero}
              width={Infinity}
              height={Infinity}
              fit="cover"
            />
          </View>
          <LinearGradient
            colors={['rgba(0, 0, 0, 0.4)', 'rgba(0, 0, 0, 0.2)', 'rgba(0, 0, 0, 0.5)']}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
        </>
      ) : (
        <>
          <LinearGradient
            colors={[VelmoColors.primary, VelmoColors.primaryDeep]}
            style={StyleSheet.absoluteFill}
          />
          <LinearGradient
            colors={['rgba(0, 0, 0, 0.08)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.18)']}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
        </>
      )}
      <View style={styles.column}>
        <Animated.View
          style={{ opacity: animated.logoOpacity, transform: [{ scale: animated.logoScale }] }}
        >
          <VelmoLogo url={branding.logo} size={96} />
        </Animated.View>
        <Animated.View style={[styles.texts, { opacity: animated.textOpacity }]}>
          <Text style={[styles.title, interFont(700)]} accessibilityRole="header">
            VELMO
          </Text>
          <Text style={[styles.slogan, interFont(400)]}>{branding.displaySlogan}</Text>
        </Animated.View>
        <Animated.View style={[styles.spinner, { opacity: animated.textOpacity }]}>
          {/* Paper draws the ring at a tenth of its size: 25 gives the stroke of 2.5. */}
          <ActivityIndicator size={25} color={VelmoColors.white} />
        </Animated.View>
      </View>
    </View>
  );
}

export default SplashScreen;

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden', backgroundColor: VelmoColors.primaryDeep },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  texts: { alignItems: 'center', marginTop: 28 },
  title: {
    color: VelmoColors.white,
    fontSize: 36,
    letterSpacing: 2,
    textShadowColor: 'rgba(0, 0, 0, 0.25)',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 8,
  },
  // A softer shadow than the title's keeps the slogan legible over a light part of the picture.
  slogan: {
    color: 'rgba(255, 255, 255, 0.92)',
    fontSize: 15,
    marginTop: 8,
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.2)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 6,
  },
  spinner: { marginTop: 40, width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
