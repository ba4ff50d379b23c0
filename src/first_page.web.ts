/**
 * The web build fetches each page's route file when the router first draws it (async routes), and
 * React reveals a page that had to wait for its file only some 300 ms after the placeholder it drew
 * meanwhile. The page a visit opens on is known before the router starts: its route file and the
 * frame's (the root layout) are fetched at once by the entry, so the router finds them loaded and
 * draws them straight away. Pages reached later load as before.
 */
// The entry imports this before the framework: the chunk loader must be in place before the first
// `import()` (Expo's own start-up installs the same one again later). Required, not imported: the
// module is TypeScript source that is not ours to type-check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

export interface FirstPage {
  /** The route file under src/app, without its extension. */
  route: string;
  /** Matches the page's path (without a trailing slash). */
  path: RegExp;
  load: () => Promise<unknown>;
}

// The pages a visit can open on before signing in. The signed-in pages fetch their screens' script
// anyway (signed_in_screen.web.tsx).
export const FIRST_PAGES: readonly FirstPage[] = [
  { route: 'index', path: /^\/$/, load: () => import('./app/index') },
  { route: 'splash', path: /^\/splash$/, load: () => import('./app/splash') },
  { route: 'onboarding', path: /^\/onboarding$/, load: () => import('./app/onboarding') },
  { route: 'role-select', path: /^\/role-select$/, load: () => import('./app/role-select') },
  { route: 'login', path: /^\/login$/, load: () => import('./app/login') },
  { route: 'register', path: /^\/register$/, load: () => import('./app/register') },
  {
    route: 'forgot-password',
    path: /^\/forgot-password$/,
    load: () => import('./app/forgot-password'),
  },
  {
    route: 'reset-password',
    path: /^\/reset-password$/,
    load: () => import('./app/reset-password'),
  },
  { route: 'suivi/[uuid]', path: /^\/suivi\/[^/]+$/, load: () => import('./app/suivi/[uuid]') },
];

/** The first page entry of a path, if it is one. */
export function firstPageFor(pathname: string): FirstPage | undefined {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return FIRST_PAGES.find((page) => page.path.test(path));
}

/** The root layout's route file (the frame), which every page needs first. */
export const loadFrame = () => import('./app/_layout');

/**
 * Starts fetching the frame's route file and the route file of the page the browser opened on; a
 * failure is left to the router.
 */
export function fetchFirstPage(
  pathname: unknown = (globalThis as { location?: { pathname?: unknown } }).location?.pathname,
  frame: () => Promise<unknown> = loadFrame,
  pageFor: (pathname: string) => Pick<FirstPage, 'load'> | undefined = firstPageFor,
): void {
  if (typeof pathname !== 'string') return;
  for (const load of [frame, pageFor(pathname)?.load]) {
    if (load) void load().catch(() => undefined);
  }
}

/**
 * Whether the page a visit opens on draws the app's icon sets, whose fonts the entry then starts
 * ahead. The recipient's page is kept light: its only icon font is the map marker's, fetched with
 * the map.
 */
export function drawsIconSets(
  pathname: unknown = (globalThis as { location?: { pathname?: unknown } }).location?.pathname,
): boolean {
  return typeof pathname === 'string' && firstPageFor(pathname)?.route !== 'suivi/[uuid]';
}
