/*
 * Presses the system back button against a router built from stub pages and checks where each
 * press leads. A test opens a location, presses through the handle that `installSystemBack`
 * returned, then reads the pathname, the recorded messages or the `exitApp` mock. Apart from the
 * wizard the stubs hold no back logic, so the pops, fallbacks and hints seen here come from what
 * surrounds a page. `back` and `message` are shared by the tests and renewed before each one.
 */
import { act, fireEvent } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { overrideAsync } from '../di/container';
import { currentUserProvider } from '../../features/auth/data/auth_repository';
import * as messages from '../feedback/velmo_messages';
import {
  installSystemBack,
  renderVelmoRouter,
  stackRouteNames,
} from '../../test_utils/velmo_router';
import { VelmoNavigation } from './navigation_utils';
import { VelmoBackScope } from './velmo_route_back_handler';

const EXIT_HINT = 'Appuyez encore pour quitter';

function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/** A screen with steps of its own, stepping back through them before leaving. */
function WizardScreen() {
  // Starting at 2, it takes three presses to leave: 2 → 1, 1 → 0, then `step > 0` is false and the
  // pop-or-go runs. `onBack` closes over `step`, so the scope has to run the closure of the latest
  // render; a stale one would set step 1 again and again.
  const [step, setStep] = useState(2);
  return (
    <VelmoBackScope
      fallbackRoute="/client"
      onBack={() => (step > 0 ? setStep(step - 1) : VelmoNavigation.popOrGo('/client'))}
    >
      <Text>{`step ${step}`}</Text>
    </VelmoBackScope>
  );
}

const ROUTES = {
  splash: page('splash'),
  login: page('login'),
  notifications: page('notifications'),
  profile: page('profile'),
  'client/index': page('client home'),
  'client/history': page('client history'),
  'client/new-delivery': WizardScreen,
  'client/tracking/[uuid]': page('tracking'),
  'driver/index': page('driver home'),
  'driver/wallet': page('wallet'),
  'driver/delivery/[uuid]': page('driver delivery'),
};

let back: ReturnType<typeof installSystemBack>;
let message: jest.SpyInstance;

beforeEach(() => {
  back = installSystemBack();
  // The spy replaces the export on the module object, so the hint is recorded with its arguments
  // and nothing is shown.
  message = jest.spyOn(messages, 'showVelmoMessage').mockImplementation(() => undefined);
});

afterEach(() => {
  back.restore();
  jest.restoreAllMocks();
});

/**
 * `act` flushes the state updates and the navigation a press causes, so assertions can follow
 * directly.
 */
function pressBack() {
  act(() => back.press());
}

/** Opens `location` the way the app does after sign-in: go (nothing below it). */
function openAlone(location: string, options: Parameters<typeof renderVelmoRouter>[1] = {}) {
  const view = renderVelmoRouter(ROUTES, options);
  act(() => VelmoNavigation.go(location));
  // Precondition of the fallback tests: with one entry in the stack a press has nothing to pop.
  expect(stackRouteNames(view.getRouterState())).toHaveLength(1);
  return view;
}

describe('back on a home', () => {
  it.each(['/client', '/driver'])('%s: a first press only shows the hint', (home) => {
    const view = openAlone(home);
    pressBack();
    // Comparing the whole call list also fails on a second message, not just on a wrong text or
    // duration.
    expect(message.mock.calls).toEqual([[EXIT_HINT, { durationMs: 2000 }]]);
    expect(back.exitApp).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe(home);
  });

  it('leaves the app on a second press within 2 s (2 s included)', () => {
    openAlone('/client');
    pressBack();
    // The handler compares `Date.now()` readings and sets no timer, so this only has to move the
    // clock. The gap is 2000, and 2000 > 2000 is false, so the press still confirms.
    act(() => jest.advanceTimersByTime(2000));
    pressBack();
    expect(back.exitApp).toHaveBeenCalledTimes(1);
    expect(message).toHaveBeenCalledTimes(1);
  });

  it('shows the hint again when the second press comes after 2.5 s, then leaves on a quick third', () => {
    openAlone('/driver');
    pressBack();
    act(() => jest.advanceTimersByTime(2500));
    pressBack();
    expect(message).toHaveBeenCalledTimes(2);
    expect(back.exitApp).not.toHaveBeenCalled();

    // The late press at 2500 became the new first press. The third comes at 2800, 300 ms after it,
    // and so leaves the app; measured from the press at 0 it would be too late.
    act(() => jest.advanceTimersByTime(300));
    pressBack();
    expect(back.exitApp).toHaveBeenCalledTimes(1);
  });

  it('counts just over 2 s as too late', () => {
    openAlone('/client');
    pressBack();
    act(() => jest.advanceTimersByTime(2001));
    pressBack();
    expect(back.exitApp).not.toHaveBeenCalled();
    expect(message).toHaveBeenCalledTimes(2);
  });

  it('forgets the first press when the home is left and opened again', () => {
    openAlone('/client');
    pressBack();
    // The first press lives in a ref of the home's scope, so it goes when the home unmounts. No
    // time is advanced here: without that reset the next press would fall within the window and
    // exit.
    act(() => VelmoNavigation.go('/login'));
    act(() => VelmoNavigation.go('/client'));
    pressBack();
    expect(back.exitApp).not.toHaveBeenCalled();
    expect(message).toHaveBeenCalledTimes(2);
  });

  it('lets a page pushed over a home handle back on its own', () => {
    const view = openAlone('/driver');
    // The home stays mounted under the wallet but stops listening when it loses focus; otherwise
    // its hint could show on this press.
    act(() => VelmoNavigation.push('/driver/wallet'));
    pressBack();
    expect(view.getPathname()).toBe('/driver');
    expect(message).not.toHaveBeenCalled();
  });
});

describe('back with a fallback', () => {
  it.each([
    ['/client/history', '/client'],
    ['/client/tracking/d-1', '/client'],
    ['/driver/wallet', '/driver'],
    ['/driver/delivery/d-1', '/driver'],
  ])('%s with nothing below goes to %s', (location, home) => {
    const view = openAlone(location);
    pressBack();
    expect(view.getPathname()).toBe(home);
    // Still one entry: the home took the page's place. Had it been pushed on top, the next back
    // would return to the page just left.
    expect(stackRouteNames(view.getRouterState())).toHaveLength(1);
    expect(back.exitApp).not.toHaveBeenCalled();
  });

  it('pops when there is a page below', () => {
    const view = openAlone('/driver/wallet');
    // The page below is the wallet and the fallback is `/driver`, so the two outcomes differ: the
    // first press must pop, the second has nothing left to pop and falls back.
    act(() => VelmoNavigation.push('/driver/delivery/d-1'));
    pressBack();
    expect(view.getPathname()).toBe('/driver/wallet');
    pressBack();
    expect(view.getPathname()).toBe('/driver');
  });

  it('hands back to the screen’s own scope first, then to the route', () => {
    const view = openAlone('/client/new-delivery');
    // Two scopes are mounted, the route's and the wizard's, both falling back to `/client`. If one
    // press ran both, the page would be gone after the first, which the pathname check at step 0
    // rules out.
    pressBack();
    expect(view.getByText('step 1')).toBeTruthy();
    pressBack();
    expect(view.getByText('step 0')).toBeTruthy();
    expect(view.getPathname()).toBe('/client/new-delivery');
    pressBack();
    expect(view.getPathname()).toBe('/client');
  });
});

describe('back on /profile', () => {
  // The promise that never settles keeps the user loading for the whole test, and the handler
  // turns the rejected one into null. Both must give a usable home at once instead of suspending
  // or throwing.
  it.each([
    ['the user is still loading', '/client', () => new Promise<never>(() => undefined)],
    ['the user failed to load', '/client', () => Promise.reject(new Error('offline'))],
    ['no one is signed in', '/client', async () => null],
    ['a client is signed in', '/client', async () => ({ role: 'client' })],
    ['a driver is signed in', '/driver', async () => ({ role: 'driver' })],
  ])('when %s, goes to %s', async (_case, home, user) => {
    const view = openAlone('/profile', { overrides: [overrideAsync(currentUserProvider, user)] });
    // Lets the user's promise settle and the page render again. Without it the driver case would
    // press while the fallback is still the client's home.
    await act(async () => {
      await Promise.resolve();
    });
    pressBack();
    expect(view.getPathname()).toBe(home);
  });

  it('pops when there is a page below', () => {
    // With no user the fallback is `/client`, so ending on `/driver` can only come from the pop.
    const view = openAlone('/driver', {
      overrides: [overrideAsync(currentUserProvider, async () => null)],
    });
    act(() => VelmoNavigation.push('/profile'));
    pressBack();
    expect(view.getPathname()).toBe('/driver');
  });
});

describe('back without a fallback', () => {
  // `_fallbackRoute` gives undefined for both paths, so no back scope wraps them and a single
  // press is enough to exit.
  it.each(['/notifications', '/login'])('%s opened alone leaves the app', (location) => {
    openAlone(location);
    pressBack();
    expect(back.exitApp).toHaveBeenCalledTimes(1);
  });

  it('pops /notifications when there is a page below', () => {
    const view = openAlone('/client');
    act(() => VelmoNavigation.push('/notifications'));
    pressBack();
    expect(view.getPathname()).toBe('/client');
    expect(back.exitApp).not.toHaveBeenCalled();
  });
});

it('keeps a covered page with its state', () => {
  function Counter() {
    const [n, setN] = useState(0);
    return (
      <Pressable onPress={() => setN(n + 1)}>
        <Text>{`taps ${n}`}</Text>
      </Pressable>
    );
  }
  // Only the client home is swapped for the counter; the later spread entry wins over the one in
  // `ROUTES`.
  const view = renderVelmoRouter({ ...ROUTES, 'client/index': Counter }, { initialUrl: '/client' });
  fireEvent.press(view.getByText('taps 0'));
  act(() => VelmoNavigation.push('/client/history'));
  // Lets the push transition finish, so the home is fully covered before back is pressed. A home
  // unmounted meanwhile would come back with `taps 0`.
  act(() => jest.runAllTimers());
  pressBack();
  act(() => jest.runAllTimers());
  expect(view.getPathname()).toBe('/client');
  expect(view.getByText('taps 1')).toBeTruthy();
});
