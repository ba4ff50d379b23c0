/*
 * Runs the two password recovery screens against scripted answers and checks what they send, show
 * and open next. Both are mounted in one router, so a successful request really moves from the
 * first screen to the second, with the identifier carried in the address. Tests type into fields,
 * press buttons by their French labels, then read the recorded requests, the banners and the route
 * stack.
 */
import { screen } from 'expo-router/testing-library';

import {
  errorBanner,
  page,
  press,
  sent,
  settle,
  showScreen,
  type,
  type Answer,
} from '../../../test_utils/account_screens';
import type { FakeReply } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { stackRouteNames } from '../../../test_utils/velmo_router';
import { currentVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { ResetPasswordScreen } from './reset_password_screen';

beforeAll(preloadIconFonts);

/**
 * `login` is a stub: it is only the destination after a successful reset.
 */
const ROUTES = {
  'forgot-password': ForgotPasswordScreen,
  'reset-password': ResetPasswordScreen,
  login: page('login'),
};

/**
 * The default answer to a code request; its message is the text expected in the banner of the
 * first screen.
 */
const SENT: FakeReply = {
  status: 200,
  data: { data: { message: 'Un code vient de vous être envoyé.', expires_in_minutes: 15 } },
};

/**
 * Both endpoints succeed unless a test says otherwise. `answers` is spread last, so an entry with
 * the same method and path replaces the default.
 */
function open(url: string, answers: Record<string, Answer> = {}) {
  return showScreen(ROUTES, url, {
    'POST /auth/forgot-password': SENT,
    'POST /auth/reset-password': { status: 200, data: { data: null, message: 'ok' } },
    ...answers,
  });
}

/**
 * Returns null when no information banner is drawn, which lets a test tell "no message" from a
 * wrong one.
 */
function infoBanner(): string | null {
  const message = screen.queryByTestId('velmo-auth-info-message');
  return message === null ? null : String(message.props.children);
}

describe('ForgotPasswordScreen', () => {
  it('sends the identifier trimmed and opens the reset page with it prefilled', async () => {
    const { requests, view } = open('/forgot-password');
    await settle();
    // Surrounding spaces and capitals are both present on purpose: the spaces must go, the
    // capitals must stay.
    type('forgot-identifier', '  Awa.Kone@Example.CI ');
    await press('Envoyer le lien');
    // Comparing the whole list also proves that one press sent exactly one request.
    expect(sent(requests, 'POST', '/auth/forgot-password').map((r) => r.body)).toEqual([
      { login: 'Awa.Kone@Example.CI' },
    ]);
    expect(view.getPathname()).toBe('/reset-password');
    // The reset page gets the trimmed form, the same value that was sent, not the raw text of the
    // field.
    expect(view.getSearchParams()).toEqual({ login: 'Awa.Kone@Example.CI' });
    expect(screen.getByTestId('reset-identifier').props.value).toBe('Awa.Kone@Example.CI');
    // The request page stays below, with its information message.
    expect(stackRouteNames(view.getRouterState())).toEqual(['forgot-password', 'reset-password']);
  });

  // The second and third rows have no message to show, once with an empty inner `data` and once
  // without it; both must fall back to "Demande envoyée.".
  it.each<[string, FakeReply, string]>([
    ['the message of the answer', SENT, 'Un code vient de vous être envoyé.'],
    [
      '"Demande envoyée." when there is none',
      { status: 200, data: { data: {} } },
      'Demande envoyée.',
    ],
    ['"Demande envoyée." without data', { status: 200, data: {} }, 'Demande envoyée.'],
  ])('keeps %s on the page', async (_case, answer, message) => {
    const { view } = open('/forgot-password', { 'POST /auth/forgot-password': answer });
    await settle();
    type('forgot-identifier', '0701020304');
    await press('Envoyer le lien');
    // Success has already opened the reset page, so the test goes back to read the banner left on
    // the page below.
    await press('Retour');
    expect(view.getPathname()).toBe('/forgot-password');
    expect(infoBanner()).toBe(message);
  });

  it('shows the refusal of a missing login and stays', async () => {
    const { view } = open('/forgot-password', {
      'POST /auth/forgot-password': {
        status: 422,
        data: {
          message: 'The login field is required.',
          errors: { login: ['The login field is required.'] },
        },
      },
    });
    await settle();
    await press('Envoyer le lien');
    // The server's sentence is in English; the user gets a French one instead of the raw text.
    expect(errorBanner()).toBe('Vérifiez les informations saisies.');
    expect(infoBanner()).toBeNull();
    expect(view.getPathname()).toBe('/forgot-password');
  });

  // The 200 status alone decides success here: a body that is plain text must neither raise an
  // error nor stop the move to the next page.
  it('opens the reset page after a success whose body is not an object', async () => {
    const { view } = open('/forgot-password', {
      'POST /auth/forgot-password': { status: 200, data: '<html>' },
    });
    await settle();
    type('forgot-identifier', '0701020304');
    await press('Envoyer le lien');
    expect(view.getPathname()).toBe('/reset-password');
  });
});

describe('ResetPasswordScreen', () => {
  it('shows an empty identifier without a login parameter', async () => {
    open('/reset-password');
    await settle();
    expect(screen.getByTestId('reset-identifier').props.value).toBe('');
  });

  it('refuses a 7-character password locally and sends nothing', async () => {
    const { requests } = open('/reset-password?login=0701020304');
    await settle();
    type('reset-code', '123456');
    // Three letters, a space and three letters make 7 characters, one short of the minimum even
    // with the space counted.
    type('reset-password', 'abc def');
    await press('Réinitialiser');
    expect(errorBanner()).toBe('Minimum 8 caractères');
    // The refusal has to come before the request, so an empty list matters as much as the banner.
    expect(sent(requests, 'POST', '/auth/reset-password')).toEqual([]);
  });

  it('sends identifier and code trimmed, the password as typed, then goes to the login', async () => {
    const { requests, view } = open('/reset-password?login=%20awa%40example.ci');
    await settle();
    type('reset-code', ' 123456 ');
    // Spaces can be part of a password, so both must reach the backend in the password and in its
    // confirmation.
    type('reset-password', ' nouveau1 ');
    await press('Réinitialiser');
    expect(sent(requests, 'POST', '/auth/reset-password').map((r) => r.body)).toEqual([
      {
        login: 'awa@example.ci',
        token: '123456',
        password: ' nouveau1 ',
        password_confirmation: ' nouveau1 ',
      },
    ]);
    // The message is read from the snackbar's own state, because the reset screen that raised it
    // has been replaced by then.
    expect(currentVelmoMessage()?.message).toBe('Mot de passe réinitialisé');
    expect(view.getPathname()).toBe('/login');
    // A single entry means that going back from the login cannot return to a form whose code has
    // been used.
    expect(stackRouteNames(view.getRouterState())).toEqual(['login']);
  });

  it('reads an invalid code as the code sentence', async () => {
    const { view } = open('/reset-password?login=0701020304', {
      'POST /auth/reset-password': {
        status: 422,
        data: {
          message: 'The selected token is invalid.',
          errors: { token: ['The selected token is invalid.'] },
        },
      },
    });
    await settle();
    type('reset-code', '000000');
    // Long enough to pass the local check, so the error below can come only from the backend's
    // answer.
    type('reset-password', 'nouveau-mdp');
    await press('Réinitialiser');
    // The error on the `token` field is turned into a sentence that tells the user what to do
    // next.
    expect(errorBanner()).toBe('Lien ou code invalide. Refaites une demande.');
    expect(view.getPathname()).toBe('/reset-password');
  });
});
