/*
 * Drives the login page through a router, with the backend replaced by a table of answers keyed by
 * method and address. Each test builds its own storage, fake client and realtime stub, fills in
 * the form, submits it and then looks at the requests sent, the banner, the path or the stack.
 * Storage is shared between the fake client and the app, so a token saved by the sign-in can
 * appear on the following request. Pending work moves on only when `settle` runs, so an answer
 * must be settled before its effect is checked.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import {
  realtimeServiceProvider,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { fakeApi, type FakeReply, type SentRequest } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter, stackRouteNames } from '../../../test_utils/velmo_router';
import { LoginScreen } from './login_screen';

beforeAll(preloadIconFonts);

function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/**
 * Keys are route names, not addresses: `client/index` is the page reached at `/client`.
 */
const ROUTES = {
  login: LoginScreen,
  'role-select': page('role-select'),
  'forgot-password': page('forgot-password'),
  'client/index': page('client home'),
  'driver/index': page('driver home'),
};

/**
 * `role` is `unknown` so that a test can pass a plain text or a `{ value }` object, the two forms
 * the repository accepts.
 */
function signedIn(role: unknown, token = 'tok-9'): FakeReply {
  return {
    status: 200,
    data: {
      data: { user: { uuid: 'u-9', role, first_name: 'Koffi' }, token, token_type: 'Bearer' },
    },
  };
}

/**
 * Here the user record sits directly under `data`, whereas the sign-in reply nests it under
 * `data.user` next to the token.
 */
function me(role: unknown): FakeReply {
  return { status: 200, data: { data: { uuid: 'u-9', role, first_name: 'Koffi' } } };
}

/**
 * The function form is called for each request, which lets a test hold an answer back or change it
 * from one attempt to the next.
 */
type Answer = FakeReply | (() => Promise<FakeReply>);

/** The login over a fake backend; the reachability probe succeeds unless told otherwise. */
function showLogin(answers: Record<string, Answer>, stored: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(stored);
  // The test's answers are spread last, so an entry for `GET /config/settings` replaces the
  // succeeding probe.
  const table: Record<string, Answer> = {
    'GET /config/settings': { status: 200, data: { data: {} } },
    ...answers,
  };
  const api = fakeApi((request: SentRequest) => {
    const answer = table[`${request.method} ${request.url}`];
    // A request that is not in the table gets a 404. A test that expects to reach a home page must
    // therefore list `GET /auth/me` as well as the sign-in.
    if (answer === undefined) return { status: 404, data: { message: 'Not Found' } };
    return typeof answer === 'function' ? answer() : answer;
  }, storage);
  // A connection that never finishes opening: the login must not wait for it.
  const connectIfAuthenticated = jest.fn(() => new Promise<void>(() => undefined));
  // Only this one method exists on the stub; a page calling another one would fail on an undefined
  // function.
  const realtime = { connectIfAuthenticated } as unknown as RealtimeService;
  const view = renderVelmoRouter(ROUTES, {
    initialUrl: '/login',
    overrides: [
      override(apiClientProvider, api.client),
      override(secureStorageProvider, storage),
      override(realtimeServiceProvider, realtime),
    ],
  });
  return { view, storage, requests: api.requests, connectIfAuthenticated };
}

/**
 * Advancing by 0 ms runs the timers already due and lets resolved promises continue, inside `act`
 * so that React applies the updates. It needs Jest's fake timers to be in force.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Settling first lets the reachability probe answer before anything is typed; the
 * unreachable-backend test relies on that order.
 */
async function fillIn(identifier: string, password: string) {
  await settle();
  fireEvent.changeText(screen.getByTestId('login-identifier'), identifier);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
  });
  await settle();
}

/**
 * Filters by address alone, since the recorded list also holds the probe and the user record
 * request.
 */
function sent(requests: SentRequest[], url: string): SentRequest[] {
  return requests.filter((r) => r.url === url);
}

/** The message of the error banner, or `null` when there is none. */
function banner(): string | null {
  // `queryByTestId` gives `null` for an absent banner where `getByTestId` would throw, so tests
  // can also assert that no error is shown.
  const message = screen.queryByTestId('velmo-auth-error-message');
  return message === null ? null : String(message.props.children);
}

describe('LoginScreen sends what was typed', () => {
  // An `@` selects the e-mail path, which trims and keeps capitals. Otherwise the phone is
  // normalised: `07 01 02 03 04` loses its spaces, and its leading 0 gives way to `+225`, making
  // `+225701020304`.
  it.each([
    ['a phone typed with spaces, normalised', '  07 01 02 03 04 ', '+225701020304'],
    ['an e-mail with capitals, only trimmed', '  Awa.Kone@Demo.CI ', 'Awa.Kone@Demo.CI'],
    ['empty fields, unchecked', '', ''],
  ])('%s', async (_case, typed, login) => {
    const { requests } = showLogin({
      'POST /auth/login': signedIn('client'),
      'GET /auth/me': me('client'),
    });
    // The spaces around the password must reach the backend unchanged, unlike those around the
    // identifier.
    await fillIn(typed, typed === '' ? '' : ' mot de passe ');
    await submit();
    expect(sent(requests, '/auth/login').map((r) => r.body)).toEqual([
      { login, password: typed === '' ? '' : ' mot de passe ' },
    ]);
  });
});

describe('LoginScreen after a successful sign-in', () => {
  // The `{ value: 'driver' }` row covers the unwrapping of the role, and the `admin` row shows
  // that a role without a home of its own here lands on `/client`.
  it.each<[unknown, string]>([
    ['driver', '/driver'],
    ['client', '/client'],
    [{ value: 'driver' }, '/driver'],
    ['admin', '/client'],
  ])('with the role %j opens %s, replacing the stack', async (role, home) => {
    const { view, storage, requests, connectIfAuthenticated } = showLogin({
      'POST /auth/login': signedIn(role),
      'GET /auth/me': me(role),
    });
    await fillIn('0701020304', 'velmo-demo-2026');
    await submit();
    expect(view.getPathname()).toBe(home);
    expect(connectIfAuthenticated).toHaveBeenCalledTimes(1);
    // A single entry means that the login page is no longer underneath, so going back cannot
    // return to it.
    expect(stackRouteNames(view.getRouterState())).toHaveLength(1);
    expect(storage.snapshot().auth_token).toBe('tok-9');
    // The user record is fetched again, with the new token.
    expect(sent(requests, '/auth/me').map((r) => r.headers.Authorization)).toEqual([
      'Bearer tok-9',
    ]);
  });
});

describe('LoginScreen failures', () => {
  it('refuses to send anything while the backend is known to be unreachable', async () => {
    const { view, requests } = showLogin({ 'GET /config/settings': { networkError: true } });
    await fillIn('0701020304', 'secret');
    await submit();
    expect(banner()).toBe('Pas de connexion. Vérifiez Laragon et le Wi\u2011Fi.');
    expect(sent(requests, '/auth/login')).toEqual([]);
    expect(view.getPathname()).toBe('/login');
  });

  it('does not wait for a reachability probe still in flight', async () => {
    const { view, requests } = showLogin({
      'GET /config/settings': () => new Promise<FakeReply>(() => undefined),
      'POST /auth/login': signedIn('client'),
      'GET /auth/me': me('client'),
    });
    await fillIn('0701020304', 'secret');
    await submit();
    expect(sent(requests, '/auth/login')).toHaveLength(1);
    expect(view.getPathname()).toBe('/client');
  });

  // The rows fail at different stages. In the last one the sign-in has already stored the token
  // and role when `GET /auth/me` fails, yet the page must still stay and show the message. The row
  // without a token fails in the repository's shape check, not as a failed request.
  it.each<[string, Record<string, Answer>, string]>([
    [
      'refused credentials: the backend message',
      {
        'POST /auth/login': {
          status: 422,
          data: {
            message: 'Identifiants incorrects.',
            errors: { login: ['Identifiants incorrects.'] },
          },
        },
      },
      'Identifiants incorrects.',
    ],
    [
      'no network: the connection sentence',
      { 'POST /auth/login': { networkError: true } },
      'Impossible de se connecter au serveur. Vérifiez votre connexion internet.',
    ],
    [
      'a server error: the unavailable sentence',
      { 'POST /auth/login': { status: 500, data: { message: 'Server Error' } } },
      'Le service est momentanément indisponible. Réessayez plus tard.',
    ],
    [
      'a success answer without a token: its own sentence',
      { 'POST /auth/login': { status: 200, data: { data: { user: { role: 'client' } } } } },
      'Erreur de connexion.',
    ],
    [
      'the user record failing to load after the sign-in: its message',
      {
        'POST /auth/login': signedIn('client'),
        'GET /auth/me': { status: 500, data: { message: 'Server Error' } },
      },
      'Le service est momentanément indisponible. Réessayez plus tard.',
    ],
  ])('shows %s, and stays', async (_case, answers, message) => {
    const { view } = showLogin(answers);
    await fillIn('0701020304', 'wrong');
    await submit();
    expect(banner()).toBe(message);
    expect(view.getPathname()).toBe('/login');
    // The button must be usable again after a failure, otherwise the user could not retry.
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it('keeps the error until the next submission, which clears it while it runs', async () => {
    // Replaced by the promise's real `resolve` when the held request is made, so `answer` has an
    // effect only after that submission.
    let answer: (reply: FakeReply) => void = () => undefined;
    let attempts = 0;
    const { view } = showLogin({
      'POST /auth/login': () => {
        attempts += 1;
        // The first attempt is refused at once; later ones stay pending until `answer` is called,
        // leaving time to look at the page in between.
        if (attempts === 1)
          return Promise.resolve({ status: 422, data: { message: 'Identifiants incorrects.' } });
        return new Promise<FakeReply>((resolve) => (answer = resolve));
      },
      'GET /auth/me': me('driver'),
    });
    await fillIn('0701020304', 'wrong');
    await submit();
    // Editing a field alone must leave the banner in place.
    fireEvent.changeText(screen.getByTestId('login-password'), 'velmo-demo-2026');
    expect(banner()).toBe('Identifiants incorrects.');

    await submit();
    expect(banner()).toBeNull();
    await act(async () => answer(signedIn('driver')));
    await settle();
    expect(view.getPathname()).toBe('/driver');
  });
});

describe('LoginScreen while a sign-in is in flight', () => {
  it('ignores further presses and keyboard submissions', async () => {
    let answer: (reply: FakeReply) => void = () => undefined;
    const { view, requests } = showLogin({
      'POST /auth/login': () => new Promise<FakeReply>((resolve) => (answer = resolve)),
      'GET /auth/me': me('client'),
    });
    await fillIn('0701020304', 'velmo-demo-2026');
    await submit();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeDisabled();
    await submit();
    await act(async () => {
      // The keyboard's submit does not go through the button, so its disabled state cannot stop
      // this one; the submission itself has to refuse a second run.
      fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    });
    await settle();
    // Checked before the answer is released: three submissions were tried and only the first
    // became a request.
    expect(sent(requests, '/auth/login')).toHaveLength(1);

    await act(async () => answer(signedIn('client')));
    await settle();
    expect(view.getPathname()).toBe('/client');
  });
});

describe('LoginScreen links', () => {
  // The last column is the expected stack. The forgotten password page is pushed over the login,
  // so going back returns there, while the two others leave `role-select` alone on the stack.
  it.each<[string, string, string[]]>([
    ['Mot de passe oublié ?', '/forgot-password', ['login', 'forgot-password']],
    ['Créer un compte', '/role-select', ['role-select']],
    ['Retour', '/role-select', ['role-select']],
  ])('"%s" leads to %s', async (name, pathname, stack) => {
    const { view } = showLogin({});
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name }));
    });
    expect(view.getPathname()).toBe(pathname);
    expect(stackRouteNames(view.getRouterState())).toEqual(stack);
  });
});
