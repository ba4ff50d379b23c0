import { provider } from '../di/container';
import { locationPath } from './page_transitions';
import { VelmoNavigation } from './navigation_utils';

/**
 * The route table. Each route is one file under `src/app/` (`file`, the expo-router route name),
 * which only re-exports its screen; a `:uuid` route receives the delivery uuid as its only
 * parameter. There is no redirect, guard or error page of the app's own: screens check access.
 */
export interface VelmoRoute {
  /** Path pattern, with `:uuid` for the delivery uuid. */
  readonly path: string;
  /** The screen component shown for it. */
  readonly screen: string;
  /** Whether the path ends with a delivery uuid. */
  readonly hasUuid: boolean;
  /** Route file under `src/app/`, without extension. */
  readonly file: string;
}

function route(path: string, screen: string, file?: string): VelmoRoute {
  const hasUuid = path.endsWith('/:uuid');
  return { path, screen, hasUuid, file: file ?? path.slice(1).replace(':uuid', '[uuid]') };
}

export const VELMO_ROUTES: readonly VelmoRoute[] = [
  route('/splash', 'SplashScreen'),
  route('/onboarding', 'OnboardingScreen'),
  route('/login', 'LoginScreen'),
  route('/forgot-password', 'ForgotPasswordScreen'),
  route('/reset-password', 'ResetPasswordScreen'),
  route('/register', 'RegisterScreen'),
  route('/role-select', 'RoleSelectScreen'),
  route('/profile', 'ProfileScreen'),
  route('/notifications', 'NotificationsScreen'),
  route('/client', 'ClientHomeScreen', 'client/index'),
  route('/client/history', 'DeliveryHistoryScreen'),
  route('/client/new-delivery', 'CreateDeliveryScreen'),
  route('/client/negotiation/:uuid', 'NegotiationScreen'),
  route('/client/tracking/:uuid', 'TrackingScreen'),
  route('/client/chat/:uuid', 'ChatScreen'),
  route('/client/dispute/:uuid', 'DisputeScreen'),
  route('/driver', 'DriverHomeScreen', 'driver/index'),
  route('/driver/history', 'DriverDeliveryHistoryScreen'),
  route('/driver/request/:uuid', 'DriverRequestScreen'),
  route('/driver/delivery/:uuid', 'DriverDeliveryScreen'),
  // The proof page of a step (`?type=pickup|delivery`), pushed over the active delivery, which
  // waits for its answer; it slides in from the right and its back returns to that delivery.
  route('/driver/proof/:uuid', 'ProofCaptureScreen'),
  route('/driver/chat/:uuid', 'ChatScreen'),
  route('/driver/wallet', 'WalletScreen'),
  route('/driver/documents', 'DriverDocumentsScreen'),
  // The recipient's tracking page, opened from the SMS without an account; the `:uuid` segment
  // holds the link's token.
  route('/suivi/:uuid', 'PublicTrackingScreen'),
];

/** Where every run starts. */
export const INITIAL_LOCATION = '/splash';

export interface RouteMatch {
  readonly route: VelmoRoute;
  /** The delivery uuid of a `:uuid` route. */
  readonly uuid?: string;
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The route a location belongs to (query ignored), or `undefined` for a path outside the table. */
export function matchRoute(location: string): RouteMatch | undefined {
  const path = locationPath(location);
  for (const candidate of VELMO_ROUTES) {
    if (!candidate.hasUuid) {
      if (candidate.path === path) return { route: candidate };
      continue;
    }
    const prefix = candidate.path.slice(0, -':uuid'.length);
    const rest = path.slice(prefix.length);
    if (path.startsWith(prefix) && rest.length > 0 && !rest.includes('/')) {
      return { route: candidate, uuid: decodedSegment(rest) };
    }
  }
  return undefined;
}

/** The location of a `:uuid` route for one delivery (the uuid is escaped as a path segment). */
export function routeWithUuid(pattern: string, uuid: string): string {
  return pattern.replace(':uuid', encodeURIComponent(uuid));
}

/**
 * The location of a screen of the stack, from its expo-router route name (`client/tracking/[uuid]`,
 * `client/index`, `(group)/x`) and its parameters.
 */
export function screenPath(routeName: string, params?: object): string {
  const values = (params ?? {}) as Record<string, unknown>;
  const segments = routeName
    .split('/')
    .filter((segment) => segment.length > 0 && !/^\(.*\)$/.test(segment))
    .map((segment) => {
      const dynamic = /^\[(?:\.\.\.)?([^\]]+)\]$/.exec(segment);
      if (!dynamic) return segment;
      const value = values[dynamic[1]];
      const parts = Array.isArray(value) ? value : [value ?? ''];
      return parts.map((part) => encodeURIComponent(String(part))).join('/');
    });
  if (segments[segments.length - 1] === 'index') segments.pop();
  return `/${segments.join('/')}`;
}

/**
 * The app's router as a container entry: the table, the initial location and the navigation
 * functions. Code that runs outside a screen (notification taps) reads it from the container, so a
 * test can override it with a recording double.
 */
export interface AppRouter {
  readonly initialLocation: string;
  readonly routes: readonly VelmoRoute[];
  readonly navigation: typeof VelmoNavigation;
  match(location: string): RouteMatch | undefined;
}

export const appRouterProvider = provider<AppRouter>(
  () => ({
    initialLocation: INITIAL_LOCATION,
    routes: VELMO_ROUTES,
    navigation: VelmoNavigation,
    match: matchRoute,
  }),
  'appRouterProvider',
);
