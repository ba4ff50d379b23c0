/*
 * Runs the splash against a fake backend and an in-memory store, and checks where it navigates,
 * what it leaves stored, which requests it sends and how long it stays. Most tests mount the real
 * splash beside plain label pages through `showSplash`, move the clock with `advance`, then read
 * the router's path. The last test calls `_bootstrap` directly instead, to control the moment at
 * which the splash counts as gone. Time is simulated throughout, so nothing moves until a test
 * advances it.
 */
import { act, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { createContainer, override } from '../../../core/di/container';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import {
  realtimeServiceProvider,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { fakeApi, type FakeReply, type SentRequest } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { SplashScreen, _bootstrap } from './splash_screen';

beforeAll(preloadIconFonts);

function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/**
 * Only the splash is real; the other pages just need to exist as destinations. An `index` route
 * takes its folder's path, so `driver/index` is reached as `/driver`.
 */
const ROUTES = {
  splash: SplashScreen,
  onboarding: page('onboarding'),
  'role-select': page('role-select'),
  'client/index': page('client home'),
  'driver/index': page('driver home'),
};

/**
 * The role differs from the `client` cached in the signed-in driver case, so that row can tell a
 * refreshed role from a stale one.
 */
const ME_DRIVER: FakeReply = {
  status: 200,
  data: { data: { uuid: 'u-1', role: 'driver', first_name: 'Awa' } },
};
const BRANDING: FakeReply = { status: 200, data: { data: { slogan: '  Vite, partout  ' } } };

/**
 * The function form lets a test hold a reply back and release it later, as the slow branding test
 * does.
 */
type Answer = FakeReply | (() => Promise<FakeReply>);

/** The splash over a fake backend answering by `METHOD path` (404 for anything else). */
function showSplash(stored: Record<string, string>, answers: Record<string, Answer> = {}) {
  // One storage serves both the API client and the container, so a snapshot shows what the whole
  // start left behind, whichever side wrote or removed it.
  const storage = new MemorySecureStorage(stored);
  const api = fakeApi((request: SentRequest) => {
    const answer = answers[`${request.method} ${request.url}`];
    // Most cases list no branding answer and get this 404; `_bootstrap` replaces a failed branding
    // with the empty one, so routing goes on.
    if (answer === undefined) return { status: 404, data: { message: 'Not Found' } };
    return typeof answer === 'function' ? answer() : answer;
  }, storage);
  // A connection that never finishes opening: the splash must not wait for it.
  const connectIfAuthenticated = jest.fn(() => new Promise<void>(() => undefined));
  const realtime = { connectIfAuthenticated } as unknown as RealtimeService;
  const view = renderVelmoRouter(ROUTES, {
    initialUrl: '/splash',
    overrides: [
      override(apiClientProvider, api.client),
      override(secureStorageProvider, storage),
      override(realtimeServiceProvider, realtime),
    ],
  });
  return { view, storage, requests: api.requests, connectIfAuthenticated };
}

/**
 * The async advance also runs promise callbacks between timers, and `act` applies the resulting
 * renders before the test looks. `advance(0)` therefore moves no time but still lets pending
 * replies through.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// A refused token and a server error without a cached role both fall through to the onboarding
// check; they differ in storage, where only the 401 removes the token.
describe('SplashScreen decides where the app opens', () => {
  // Case, where the app opens, what is stored before, how the backend answers, what is stored after.
  it.each<[string, string, Record<string, string>, Record<string, Answer>, Record<string, string>]>(
    [
      ['first launch', '/onboarding', {}, {}, {}],
      [
        'a returning visitor',
        '/role-select',
        { onboarding_done: '1' },
        {},
        { onboarding_done: '1' },
      ],
      [
        'onboarding_done holding anything but 1',
        '/onboarding',
        { onboarding_done: 'true' },
        {},
        { onboarding_done: 'true' },
      ],
      [
        'a signed-in driver (role refreshed from the record)',
        '/driver',
        { auth_token: 't-1', user_role: 'client' },
        { 'GET /auth/me': ME_DRIVER },
        { auth_token: 't-1', user_role: 'driver' },
      ],
      [
        'a signed-in user whose role comes as { value }',
        '/client',
        { auth_token: 't-1' },
        { 'GET /auth/me': { status: 200, data: { data: { role: { value: 'client' } } } } },
        { auth_token: 't-1', user_role: 'client' },
      ],
      [
        'a stored token, backend down, cached driver role',
        '/driver',
        { auth_token: 't-1', user_role: 'driver', onboarding_done: '1' },
        { 'GET /auth/me': { networkError: true } },
        { auth_token: 't-1', user_role: 'driver', onboarding_done: '1' },
      ],
      [
        'a stored token refused with 401 (token and role cleared)',
        '/role-select',
        { auth_token: 't-1', user_role: 'driver', onboarding_done: '1' },
        { 'GET /auth/me': { status: 401, data: { message: 'Unauthenticated.' } } },
        { onboarding_done: '1' },
      ],
      [
        'a stored token refused with 401 before onboarding was seen',
        '/onboarding',
        { auth_token: 't-1', user_role: 'client' },
        { 'GET /auth/me': { status: 401, data: { message: 'Unauthenticated.' } } },
        {},
      ],
      [
        'a stored token, server error, no cached role (token kept)',
        '/role-select',
        { auth_token: 't-1', onboarding_done: '1' },
        { 'GET /auth/me': { status: 500, data: { message: 'Server Error' } } },
        { auth_token: 't-1', onboarding_done: '1' },
      ],
      [
        'an empty stored token (the backend still decides)',
        '/driver',
        { auth_token: '' },
        { 'GET /auth/me': ME_DRIVER },
        { auth_token: '', user_role: 'driver' },
      ],
      [
        'a success answer without a user object, cached client role',
        '/client',
        { auth_token: 't-1', user_role: 'client' },
        { 'GET /auth/me': { status: 200, data: { data: [] } } },
        { auth_token: 't-1', user_role: 'client' },
      ],
    ],
  )('%s → %s', async (_case, destination, stored, answers, storedAfter) => {
    const { view, storage } = showSplash(stored, answers);
    // Exactly the minimum display time. The record is requested only after it, but the fake
    // replies need no further time, so the navigation completes within this same advance.
    await advance(1200);
    expect(view.getPathname()).toBe(destination);
    // Compares the whole store, so a row also fails on a key that was left behind or added
    // unexpectedly.
    expect(storage.snapshot()).toEqual(storedAfter);
  });

  // The number is the expected count of connection attempts. Only a loaded user record reaches
  // `startSession`; opening the home from the cached role skips it, hence 0 for the failed record.
  it.each<[string, Record<string, string>, Record<string, Answer>, number]>([
    ['the user record loads', { auth_token: 't-1' }, { 'GET /auth/me': ME_DRIVER }, 1],
    [
      'the user record fails',
      { auth_token: 't-1', user_role: 'driver' },
      { 'GET /auth/me': { networkError: true } },
      0,
    ],
    ['there is no session', {}, {}, 0],
  ])(
    'starts the realtime connection without waiting when %s',
    async (_case, stored, answers, n) => {
      const { view, connectIfAuthenticated } = showSplash(stored, answers);
      await advance(1200);
      expect(connectIfAuthenticated).toHaveBeenCalledTimes(n);
      // The mocked connection never settles, so having left the splash proves that nothing awaited
      // it.
      expect(view.getPathname()).not.toBe('/splash');
    },
  );

  it('asks the backend for the user only when a token is stored', async () => {
    const { requests } = showSplash({ onboarding_done: '1' }, { 'GET /auth/me': ME_DRIVER });
    await advance(1200);
    // The full list is compared: a user record is on offer, yet without a token the branding must
    // be the sole request.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /config/branding']);
  });

  it('tells the backend about the logout after a 401, with the refused token', async () => {
    const { requests } = showSplash(
      { auth_token: 't-old' },
      { 'GET /auth/me': { status: 401, data: { message: 'Unauthenticated.' } } },
    );
    await advance(1200);
    const logout = requests.find((r) => r.url === '/auth/logout');
    expect(logout?.method).toBe('POST');
    // Logging out also clears the stored token, so the header can carry `t-old` only if the token
    // was read before that.
    expect(logout?.headers.Authorization).toBe('Bearer t-old');
  });
});

describe('SplashScreen timing', () => {
  it('stays at least 1.2 s even when everything answers at once', async () => {
    const { view } = showSplash(
      { auth_token: 't-1' },
      { 'GET /auth/me': ME_DRIVER, 'GET /config/branding': BRANDING },
    );
    // Branding and the minimum delay run side by side, so with an instant branding the delay alone
    // decides: at 1199 ms the splash still stands, and one more millisecond opens the home.
    await advance(1199);
    expect(view.getPathname()).toBe('/splash');
    expect(screen.getByText('VELMO')).toBeTruthy();
    await advance(1);
    expect(view.getPathname()).toBe('/driver');
  });

  it('waits for the branding when it takes longer than 1.2 s', async () => {
    // A placeholder until the branding is requested; the promise made for that request then puts
    // its own resolver here.
    let answerBranding: (reply: FakeReply) => void = () => undefined;
    const { view } = showSplash(
      { onboarding_done: '1' },
      {
        'GET /config/branding': () =>
          new Promise<FakeReply>((resolve) => (answerBranding = resolve)),
      },
    );
    // The delay ended at 1200 ms, so from there on only the unanswered branding holds the splash.
    await advance(3000);
    expect(view.getPathname()).toBe('/splash');
    // The reply arrives inside `act` because it can re-render the splash; the zero advance after
    // it lets the remaining storage read and the navigation finish.
    await act(async () => answerBranding(BRANDING));
    await advance(0);
    expect(view.getPathname()).toBe('/role-select');
  });

  it.each<[string, FakeReply, string]>([
    ['the branding slogan, trimmed, under the title', BRANDING, 'Vite, partout'],
    [
      '"Livraison premium" when the branding cannot be loaded',
      { networkError: true },
      'Livraison premium',
    ],
    [
      '"Livraison premium" for a blank slogan',
      { status: 200, data: { data: { slogan: '   ' } } },
      'Livraison premium',
    ],
  ])('shows %s', async (_case, branding, slogan) => {
    showSplash({}, { 'GET /config/branding': branding });
    // No time passes, so the splash is still up and the slogan is read from it, well before the
    // minimum delay ends.
    await advance(0);
    expect(screen.getByText(slogan)).toBeTruthy();
  });
});

describe('_bootstrap', () => {
  afterEach(() => jest.useRealTimers());

  it('does nothing more once the splash is gone while the user record loads', async () => {
    jest.useFakeTimers();
    // No router is mounted here, so navigation is replaced by a spy that does nothing but record
    // calls.
    const go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
    const storage = new MemorySecureStorage({ auth_token: 't-1', user_role: 'driver' });
    let shown = true;
    const api = fakeApi((request) => {
      // The splash vanishes while the record is being fetched, after the first `isShown` check has
      // passed. The fetch itself succeeds, so only the check that follows it can prevent the
      // navigation.
      if (request.url === '/auth/me') shown = false;
      return request.url === '/auth/me' ? ME_DRIVER : { status: 404 };
    }, storage);
    const container = createContainer([
      override(apiClientProvider, api.client),
      override(secureStorageProvider, storage),
    ]);
    // Not awaited yet: it first waits on the 1200 ms delay, which passes only when the fake clock
    // is advanced below.
    const done = _bootstrap(container, () => shown);
    await jest.advanceTimersByTimeAsync(1200);
    // Waiting for the run to end makes the next check meaningful, since no later step could still
    // navigate.
    await done;
    expect(go).not.toHaveBeenCalled();
    go.mockRestore();
  });
});
