/**
 * The Inter faces of the theme's weights in the browser: WOFF2 files of `public/fonts/` (a fifth of
 * the TTF's size; written by `scripts/make_web_fonts.mjs`), declared as `@font-face` rules with
 * `font-display: swap`. The browser fetches a face only when a drawn text uses it, draws that
 * text at once in the system face and switches when the face arrives: fonts never hold a page,
 * and faces no page shows are never fetched.
 */
import { WEB_FONT_FILES } from './web_font_files';

export const INTER_SOURCES = WEB_FONT_FILES;

const STYLE_ID = 'velmo-inter-faces';

/** The `@font-face` rules of the faces (one family per weight, as on the phone). */
export function interFaceRules(files: Readonly<Record<string, string>> = WEB_FONT_FILES): string {
  return Object.entries(files)
    .map(
      ([family, uri]) =>
        `@font-face{font-family:"${family}";src:url("${uri}") format("woff2");font-display:swap}`,
    )
    .join('\n');
}

/**
 * Declares the faces once per page (not at all with `wanted` false); nothing to wait for, so it is
 * ready at once.
 */
export function useInterFaces(wanted = true): boolean {
  if (wanted && typeof document !== 'undefined' && document.getElementById(STYLE_ID) === null) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = interFaceRules();
    document.head.appendChild(style);
  }
  return true;
}
