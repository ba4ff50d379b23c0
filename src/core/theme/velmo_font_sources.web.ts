/**
 * The Inter faces of the theme's weights in the browser: WOFF2 files of `public/fonts/` (a fifth of
 * the TTF's size; written by `scripts/make_web_fonts.mjs`), shown with `font-display: swap` so text
 * is drawn at once in the system face and switches when a face arrives — fonts never hold a page.
 */
import { FontDisplay, type FontSource } from 'expo-font';

import { WEB_FONT_FILES } from './web_font_files';

export const INTER_SOURCES: Record<keyof typeof WEB_FONT_FILES, FontSource> = Object.fromEntries(
  Object.entries(WEB_FONT_FILES).map(([name, uri]) => [name, { uri, display: FontDisplay.SWAP }]),
) as Record<keyof typeof WEB_FONT_FILES, FontSource>;
