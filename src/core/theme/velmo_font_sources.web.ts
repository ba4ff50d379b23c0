/**
 * The Inter faces of the theme's weights in the browser: WOFF2 files of `public/fonts/` (a fifth of
 * the TTF's size; written by `scripts/make_web_fonts.mjs`), declared as `@font-face` rules with
 * `font-display: swap`. The browser fetches a face only when a drawn text uses it: fonts never hold
 * a page, and faces no page shows are never fetched.
 *
 * The rules are declared once the page has painted its first content (its first text or picture):
 * the first screen of a visit is drawn at once in the system face and its faces, fetched behind
 * it, swap in — the faces no longer share the link with the scripts that screen still needs.
 */
import { WEB_FONT_FILES } from './web_font_files';

export const INTER_SOURCES = WEB_FONT_FILES;

const STYLE_ID = 'velmo-inter-faces';

/**
 * What a browser draws a text in until its face has arrived: the system's sans-serif face (the
 * browser's own default would be a serif one).
 */
export const FAMILY_FALLBACK = ', sans-serif';

/** How long a page that paints no text or picture keeps the system face at most. */
export const FACES_AT_THE_LATEST_MS = 3000;

/** The `@font-face` rules of the faces (one family per weight, as on the phone). */
export function interFaceRules(files: Readonly<Record<string, string>> = WEB_FONT_FILES): string {
  return Object.entries(files)
    .map(
      ([family, uri]) =>
        `@font-face{font-family:"${family}";src:url("${uri}") format("woff2");font-display:swap}`,
    )
    .join('\n');
}

/** What `afterFirstContent` needs from the browser (the real one unless a test passes its own). */
export interface PaintWatch {
  /** Calls back on the page's first content paint; false when the browser cannot tell. */
  onFirstContentPaint(callback: () => void): (() => void) | false;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs after the next frame has been drawn. */
  afterNextFrame(run: () => void): void;
}

const browserWatch: PaintWatch = {
  onFirstContentPaint(callback) {
    const Observer = globalThis.PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) return false;
    const observer = new Observer(() => callback());
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    return () => observer.disconnect();
  },
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  afterNextFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
};

/**
 * Runs `run` once, after the frame that painted the page's first text or picture; at once where the
 * browser does not report content paints, and after `FACES_AT_THE_LATEST_MS` at the latest.
 */
export function afterFirstContent(run: () => void, watch: PaintWatch = browserWatch): void {
  let done = false;
  let stopWatching: (() => void) | false = false;
  let timer: unknown;
  const go = () => {
    if (done) return;
    done = true;
    if (stopWatching) stopWatching();
    if (timer !== undefined) watch.clearTimeout(timer);
    watch.afterNextFrame(run);
  };
  stopWatching = watch.onFirstContentPaint(go);
  if (!stopWatching) {
    run();
    done = true;
    return;
  }
  if (!done) timer = watch.setTimeout(go, FACES_AT_THE_LATEST_MS);
}

let scheduled = false;

function declareFaces(): void {
  if (document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = interFaceRules();
  document.head.appendChild(style);
}

/**
 * Declares the faces once per page visit, after its first content paint (not at all with `wanted`
 * false). Texts never wait for them, so it is ready at once.
 */
export function useInterFaces(wanted = true): boolean {
  if (wanted && !scheduled && typeof document !== 'undefined') {
    scheduled = true;
    afterFirstContent(declareFaces);
  }
  return true;
}
