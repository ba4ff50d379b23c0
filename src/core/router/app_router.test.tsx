/*
 * Checks the route table against the lookups that depend on it: matching a location, choosing its
 * page transition and finding where back leads. One expected table drives the main tests: each
 * pattern is filled with a uuid, passed through the lookups, then rebuilt from the matched route's
 * file name. The remaining tests cover what the table cannot show, such as query strings, the
 * user's role, near misses and escaping. The functions are called directly and no screen is
 * rendered.
 */
import { matchRoute, routeWithUuid, screenPath, VELMO_ROUTES } from './app_router';
import { VelmoPageTransitions } from './page_transitions';
import { _fallbackRoute } from './velmo_route_back_handler';

const UUID = '7f3c2a10-9b1e-4c55-8d2a-0e6f1b2c3d4e';

// Every route of the app with what its location gets: transition and back fallback (the `/profile`
// fallback with no user loaded).
const TABLE: [pattern: string, screen: string, transition: string, fallback: string | undefined][] =
  [
    ['/splash', 'SplashScreen', 'slideFromRight', undefined],
    ['/onboarding', 'OnboardingScreen', 'fade', undefined],
    ['/login', 'LoginScreen', 'fade', undefined],
    ['/forgot-password', 'ForgotPasswordScreen', 'fade', undefined],
    ['/reset-password', 'ResetPasswordScreen', 'fade', undefined],
    ['/register', 'RegisterScreen', 'fade', undefined],
    ['/role-select', 'RoleSelectScreen', 'fade', undefined],
    ['/profile', 'ProfileScreen', 'instant', '/client'],
    ['/notifications', 'NotificationsScreen', 'slideFromRight', undefined],
    ['/client', 'ClientHomeScreen', 'instant', undefined],
    ['/client/history', 'DeliveryHistoryScreen', 'instant', '/client'],
    ['/client/new-delivery', 'CreateDeliveryScreen', 'slideUp', '/client'],
    ['/client/negotiation/:uuid', 'NegotiationScreen', 'slideFromRight', '/client'],
    ['/client/tracking/:uuid', 'TrackingScreen', 'slideFromRight', '/client'],
    ['/client/chat/:uuid', 'ChatScreen', 'slideFromRight', '/client'],
    ['/client/dispute/:uuid', 'DisputeScreen', 'slideFromRight', '/client'],
    ['/driver', 'DriverHomeScreen', 'instant', undefined],
    ['/driver/history', 'DriverDeliveryHistoryScreen', 'instant', '/driver'],
    ['/driver/request/:uuid', 'DriverRequestScreen', 'slideFromRight', '/driver'],
    ['/driver/delivery/:uuid', 'DriverDeliveryScreen', 'slideFromRight', '/driver'],
    ['/driver/proof/:uuid', 'ProofCaptureScreen', 'slideFromRight', '/driver'],
    ['/driver/chat/:uuid', 'ChatScreen', 'slideFromRight', '/driver'],
    ['/driver/wallet', 'WalletScreen', 'instant', '/driver'],
    ['/driver/documents', 'DriverDocumentsScreen', 'slideFromRight', '/driver'],
    ['/suivi/:uuid', 'PublicTrackingScreen', 'slideFromRight', undefined],
  ];

describe('route table', () => {
  it('holds exactly the routes of the app, in order', () => {
    // Array equality also compares order and length, so a route added, removed or moved in the app
    // needs the same change in `TABLE`.
    expect(VELMO_ROUTES.map((r) => [r.path, r.screen])).toEqual(TABLE.map(([p, s]) => [p, s]));
  });

  it.each(TABLE)(
    '%s (%s): transition %s, back fallback %s',
    (pattern, screen, transition, fallback) => {
      const location = routeWithUuid(pattern, UUID);
      expect(VelmoPageTransitions.pageForRoute(location)).toBe(transition);
      // Rows with `undefined` are checked too: for those locations there must be no fallback at
      // all.
      expect(_fallbackRoute(location, null)).toBe(fallback);

      const match = matchRoute(location);
      // An unmatched location gives `undefined` here and fails, which is why the later `match!`
      // cannot be reached without a match.
      expect(match?.route.screen).toBe(screen);
      expect(match?.route.hasUuid).toBe(pattern.endsWith('/:uuid'));
      expect(match?.uuid).toBe(pattern.endsWith('/:uuid') ? UUID : undefined);

      // The route file's name leads back to the same location once expo-router fills its parameter.
      expect(screenPath(match!.route.file, { uuid: UUID })).toBe(location);
    },
  );

  // Each location must behave like its bare path in `TABLE`: `/client/history?page=2` gets the
  // same transition and fallback as `/client/history`. The last row does the same with a `#`
  // fragment.
  it.each([
    ['/client/history?page=2', 'instant', '/client'],
    ['/reset-password?login=%2B2250700000000', 'fade', undefined],
    ['/register?role=driver', 'fade', undefined],
    ['/driver/wallet#top', 'instant', '/driver'],
  ])('ignores the query of %s', (location, transition, fallback) => {
    expect(VelmoPageTransitions.pageForRoute(location)).toBe(transition);
    expect(_fallbackRoute(location, null)).toBe(fallback);
    expect(matchRoute(location)).toBeDefined();
  });

  // The role may be a plain string or an object holding it in `value`. Only `driver` leads to
  // `/driver`; another role, a user without one, or no user falls back to `/client`.
  it.each([
    [{ role: 'driver' }, '/driver'],
    [{ role: 'client' }, '/client'],
    [{ role: { value: 'driver' } }, '/driver'],
    [{ role: 'admin' }, '/client'],
    [{}, '/client'],
    [null, '/client'],
    [undefined, '/client'],
  ])('sends back from /profile to the home of user %j: %s', (user, home) => {
    expect(_fallbackRoute('/profile', user)).toBe(home);
  });

  // Near misses: a missing uuid, one segment too many, an unknown child. `/clients` shows that
  // sharing the leading text of `/client` is not enough, since whole segments must be equal.
  it.each([
    '/',
    '/client/negotiation',
    '/client/negotiation/a/b',
    '/driver/unknown',
    '/clients',
    '/admin',
  ])('matches no route for %s', (location) => {
    expect(matchRoute(location)).toBeUndefined();
  });

  it('keeps a uuid to one path segment', () => {
    const location = routeWithUuid('/client/tracking/:uuid', 'a/../b?c');
    // Escaping turns `/` into `%2F` and `?` into `%3F`. Left raw, this value would add path
    // segments and start a query, so the route would no longer match; `matchRoute` has to undo the
    // escaping to return the original.
    expect(location).toBe('/client/tracking/a%2F..%2Fb%3Fc');
    expect(matchRoute(location)?.uuid).toBe('a/../b?c');
  });

  // File names follow expo-router's conventions: `index` and a group in parentheses add nothing to
  // the path, `[uuid]` is filled with the escaped parameter, and `[...rest]` takes an array whose
  // parts are joined by slashes.
  it.each([
    ['index', {}, '/'],
    ['client/index', {}, '/client'],
    ['(auth)/login', {}, '/login'],
    ['client/chat/[uuid]', { uuid: 'x y' }, '/client/chat/x%20y'],
    ['files/[...rest]', { rest: ['a', 'b'] }, '/files/a/b'],
  ])('turns route name %s with %j into %s', (name, params, location) => {
    expect(screenPath(name, params)).toBe(location);
  });
});
