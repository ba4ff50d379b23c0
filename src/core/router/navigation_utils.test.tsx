/*
 * Runs the navigation functions on an expo-router stack mounted with small labelled pages, then
 * checks the onboarding flag and the conversion to a string-keyed map. The navigation functions
 * take no router argument: they act on expo-router's global one, so a test must render the routes
 * before it calls them. The resulting stack, path and parameters are then read back through the
 * rendered view. The other two groups need no router.
 */
import { act } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { createContainer, override } from '../di/container';
import { secureStorageProvider } from '../network/api_client';
import { MemorySecureStorage } from '../network/memory_secure_storage';
import { renderVelmoRouter, stackRouteNames } from '../../test_utils/velmo_router';
import { asJsonMap, markOnboardingDone, VelmoNavigation } from './navigation_utils';

function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/**
 * The keys are expo-router route names: `[uuid]` takes any single segment, and an `index` page
 * answers for its folder's path.
 */
const ROUTES = {
  splash: page('splash'),
  'role-select': page('role-select'),
  'client/index': page('client home'),
  'client/history': page('client history'),
  'client/tracking/[uuid]': page('tracking'),
};

describe('VelmoNavigation', () => {
  it('push stacks pages and pop goes back one page', () => {
    const view = renderVelmoRouter(ROUTES, { initialUrl: '/client' });
    // Each navigation gets its own `act`, so that its state update is applied before the next call
    // or check reads the stack.
    act(() => VelmoNavigation.push('/client/history'));
    act(() => VelmoNavigation.push('/client/tracking/d-1'));
    expect(stackRouteNames(view.getRouterState())).toEqual([
      'client/index',
      'client/history',
      'client/tracking/[uuid]',
    ]);
    expect(view.getSearchParams()).toEqual({ uuid: 'd-1' });
    expect(VelmoNavigation.canPop()).toBe(true);

    act(() => VelmoNavigation.pop());
    expect(view.getPathname()).toBe('/client/history');
  });

  it('go replaces the whole stack, leaving nothing to pop', () => {
    const view = renderVelmoRouter(ROUTES, { initialUrl: '/client' });
    act(() => VelmoNavigation.push('/client/history'));
    act(() => VelmoNavigation.push('/client/tracking/d-1'));

    // Three pages are stacked here, so `go` first dismisses down to `client/index` and then
    // replaces that one. A replace alone would swap the top page and leave two below it.
    act(() => VelmoNavigation.go('/role-select'));
    expect(view.getPathname()).toBe('/role-select');
    expect(stackRouteNames(view.getRouterState())).toEqual(['role-select']);
    expect(VelmoNavigation.canPop()).toBe(false);
  });

  it('go from a single page replaces it', () => {
    const view = renderVelmoRouter(ROUTES, { initialUrl: '/splash' });
    // With a single page there is nothing to dismiss, so `go` is the replace alone.
    act(() => VelmoNavigation.go('/client'));
    expect(stackRouteNames(view.getRouterState())).toEqual(['client/index']);
    expect(view.getByText('client home')).toBeTruthy();
  });

  it('popOrGo pops when a page is below, and goes to the fallback otherwise', () => {
    const view = renderVelmoRouter(ROUTES, { initialUrl: '/client' });
    act(() => VelmoNavigation.push('/client/history'));
    act(() => VelmoNavigation.popOrGo('/role-select'));
    expect(stackRouteNames(view.getRouterState())).toEqual(['client/index']);

    // The pop above left one page, so `canPop` is now false and the same call takes the fallback.
    act(() => VelmoNavigation.popOrGo('/role-select'));
    expect(stackRouteNames(view.getRouterState())).toEqual(['role-select']);
  });
});

describe('markOnboardingDone', () => {
  it('stores onboarding_done = 1 in the secure store', async () => {
    const storage = new MemorySecureStorage({ auth_token: 't' });
    const container = createContainer([override(secureStorageProvider, storage)]);
    await markOnboardingDone(container);
    // The token stored beforehand must survive: the flag is added as the text `1` next to it.
    expect(storage.snapshot()).toEqual({ auth_token: 't', onboarding_done: '1' });
  });
});

describe('asJsonMap', () => {
  it('gives a plain object back as it is', () => {
    const value = { address: 'Cocody', lat: 5.35 };
    // `toBe` demands the same object, so a caller that changes the result changes the record it
    // came from.
    expect(asJsonMap(value)).toBe(value);
    // An object made without a prototype is accepted by a separate condition, since it does not
    // inherit from `Object.prototype`.
    const bare = Object.assign(Object.create(null) as object, { a: 1 });
    expect(asJsonMap(bare)).toBe(bare);
  });

  it('copies any other key-value map with text keys', () => {
    // Keys go through `String`, so 7 becomes `'7'` and true becomes `'true'`; the null entry is
    // kept as a value.
    const map = new Map<unknown, unknown>([
      ['name', 'Awa'],
      [7, 'seven'],
      [true, null],
    ]);
    const copy = asJsonMap(map);
    expect(copy).toEqual({ name: 'Awa', '7': 'seven', true: null });
    expect(copy).not.toBe(map);
  });

  // The outer brackets of a row hold its arguments, so `[[1, 2]]` passes a list and `[[]]` an
  // empty one. The date is an object too and is turned away by its prototype.
  it.each([[null], [undefined], ['text'], [42], [true], [[1, 2]], [[]], [new Date(0)], [() => 1]])(
    'gives nothing for %p',
    (value) => {
      expect(asJsonMap(value)).toBeUndefined();
    },
  );
});
