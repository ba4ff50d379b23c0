/**
 * The Inter faces of the theme's weights, as bundled font files (TTF on the phone), and the hook
 * that loads them (`velmo_font_sources.web.ts` is the browser's).
 */
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { useFonts } from 'expo-font';

export const INTER_SOURCES = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
};

/** A phone draws a family by its exact name: no fallback list. */
export const FAMILY_FALLBACK = '';

const NO_FONTS = {};

/**
 * True once the faces are registered — or once loading failed (texts keep the system face). With
 * `wanted` false nothing is loaded.
 */
export function useInterFaces(wanted = true): boolean {
  const [loaded, error] = useFonts(wanted ? INTER_SOURCES : NO_FONTS);
  return loaded || error !== null;
}
