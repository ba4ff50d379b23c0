/**
 * The Inter typeface. Each weight is its own font family (`Inter_700Bold`, …): with a single-weight
 * family, Android and browsers would fake a bolder face again if a `fontWeight` were also given, so
 * a weight is chosen by family and the style's `fontWeight` stays `normal`. Use `interFont(weight)`
 * for any text styled outside the theme's type scale.
 */
import type { TextStyle } from 'react-native';

import { FAMILY_FALLBACK, useInterFaces } from './velmo_font_sources';

export type InterWeight = 400 | 500 | 600 | 700 | 800;

export const INTER_FAMILIES: Readonly<Record<InterWeight, string>> = {
  400: `Inter_400Regular${FAMILY_FALLBACK}`,
  500: `Inter_500Medium${FAMILY_FALLBACK}`,
  600: `Inter_600SemiBold${FAMILY_FALLBACK}`,
  700: `Inter_700Bold${FAMILY_FALLBACK}`,
  800: `Inter_800ExtraBold${FAMILY_FALLBACK}`,
};

/** The Inter face of that weight, as text style entries. */
export function interFont(weight: InterWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: INTER_FAMILIES[weight], fontWeight: 'normal' };
}

/**
 * Loads the Inter faces the app uses. True once they are ready — or once loading failed, in which
 * case texts keep the system face: a missing font never holds the app. With `wanted` false (a
 * page drawn in the system face, such as the recipient's tracking page), nothing is fetched.
 */
export function useVelmoFonts(wanted = true): boolean {
  return useInterFaces(wanted);
}

/**
 * Whether the browser opened the app on the recipient's tracking page, which is drawn in the
 * system face and needs none of the app's faces (decided once, at the first page of a visit).
 */
export function openedOnSystemFacePage(): boolean {
  const location = (globalThis as { location?: { pathname?: unknown } }).location;
  return typeof location?.pathname === 'string' && location.pathname.startsWith('/suivi/');
}
