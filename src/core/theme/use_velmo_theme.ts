/**
 * Theme hooks.
 *
 * - In screens and widgets: `useVelmoTheme()` (the theme the frame provides) and `useVelmoColors()`.
 * - In the frame: `useVelmoAppTheme()` — the theme for the current mode, following the phone's
 *   setting live in `system` mode, with changes animated over 200 ms.
 * - Appearance settings: `useThemeMode()` and `useThemeModeNotifier().setTheme(mode)`.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { Brightness } from './seed_scheme';
import { lerpTheme } from './theme_lerp';
import { themeModeProvider, type ThemeMode, type ThemeModeNotifier } from './theme_mode';
import type { VelmoPalette } from './velmo_colors';
import { VelmoTheme, isVelmoTheme, type VelmoThemeData } from './velmo_theme';

/** Length of the cross-fade between two themes. */
export const THEME_CHANGE_MS = 200;

export function useThemeModeNotifier(): ThemeModeNotifier {
  return useAtomValue(themeModeProvider);
}

/** The chosen mode; re-renders on every change. */
export function useThemeMode(): ThemeMode {
  const notifier = useThemeModeNotifier();
  return useSyncExternalStore(notifier.subscribe, notifier.getMode, notifier.getMode);
}

/** The brightness a mode stands for, given the phone's current setting. */
export function brightnessFor(mode: ThemeMode, system: string | null | undefined): Brightness {
  if (mode === 'system') return system === 'dark' ? 'dark' : 'light';
  return mode;
}

/** The brightness the app shows now; in `system` mode it follows the phone without a restart. */
export function useResolvedBrightness(): Brightness {
  const mode = useThemeMode();
  const system = useColorScheme();
  return brightnessFor(mode, system);
}

/** Follows `target`, mixing from the theme on screen to the new one over `durationMs`. */
export function useAnimatedTheme<T extends object>(target: T, durationMs: number = THEME_CHANGE_MS): T {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    const start = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const step = () => {
      const t = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - start) / durationMs);
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [target, durationMs]);

  return shown;
}

/** The theme the frame hands to the UI kit: current mode, live system setting, animated changes. */
export function useVelmoAppTheme(): VelmoThemeData {
  return useAnimatedTheme(VelmoTheme.of(useResolvedBrightness()));
}

/**
 * The theme in effect where the component is rendered. Under a plain UI-kit theme (a test, a
 * foreign provider) it falls back to the app's theme of the same brightness.
 */
export function useVelmoTheme(): VelmoThemeData {
  const theme = useTheme();
  if (isVelmoTheme(theme)) return theme;
  return theme.dark ? VelmoTheme.dark : VelmoTheme.light;
}

/** The named colours of the brightness in effect. */
export function useVelmoColors(): VelmoPalette {
  return useVelmoTheme().velmo.palette;
}
