/*
 * Exercises the registration form for clients and drivers with scripted backend answers, from the
 * choice of form to the arrival on a home page. `open` mounts the form at an address whose `role`
 * parameter selects the variant, `fillForm` completes it, and a press submits it. The tests then
 * compare the recorded requests, the error banner, the path and, for a driver, the stored token
 * and the live connection. The groups follow the order of a submission: form shown, local checks,
 * request and answer.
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
import { RegisterScreen } from './register_screen';

beforeAll(preloadIconFonts);

const ROUTES = {
  register: RegisterScreen,
  'role-select': page('role-select'),
  login: page('login'),
  'client/index': page('client home'),
  'driver/index': page('driver home'),
};

/**
 * The ids 3 and 5 differ from the list positions, so a test can tell that the id is sent and not
 * the index.
 */
const VEHICLES: FakeReply = {
  status: 200,
  data: {
    data: [
      { id: 3, name: 'Moto', max_weight_kg: 30 },
      { id: 5, name: 'Tricycle', max_weight_kg: 200 },
    ],
  },
};

/**
 * `role` is `unknown` because the tests pass both a plain string and an object with a `value`.
 */
function registered(role: unknown): FakeReply {
  return {
    status: 201,
    data: { data: { user: { uuid: 'u-1', role }, token: 'tok-new', token_type: 'Bearer' } },
  };
}

/**
 * By default both registrations succeed with the matching role; an entry in `answers` replaces the
 * default for the same method and path.
 */
function open(url: string, answers: Record<string, Answer> = {}) {
  return showScreen(ROUTES, url, {
    'GET /vehicles': VEHICLES,
    'POST /auth/register/client': registered('client'),
    'POST /auth/register/driver': registered('driver'),
    ...answers,
  });
}

/**
 * Fills a form that passes the local checks unless an option says otherwise. Names and phone carry
 * extra spaces on purpose, so any test comparing the request body also checks their clean-up.
 */
async function fillForm({
  password = 'secret12',
  email = '',
  terms = true,
}: { password?: string; email?: string; terms?: boolean } = {}) {
  // Waits for the screen to finish its first work, such as the driver's vehicle fetch, before
  // typing.
  await settle();
  type('register-first-name', '  Awa ');
  type('register-last-name', ' Koné ');
  type('register-phone', ' 07 22 33 44 55 ');
  type('register-email', email);
  type('register-password', password);
  // The box is pressed only when wanted: the form starts unticked, which is what the terms test
  // relies on.
  if (terms) await press("J'accepte les conditions générales d'utilisation", 'checkbox');
}

describe('RegisterScreen form by role', () => {
  // A missing or unknown role opens the client form; only `driver` changes it.
  it.each([
    ['no role', '/register', 'Créer un compte'],
    ['an unknown role', '/register?role=admin', 'Créer un compte'],
    ['the client role', '/register?role=client', 'Créer un compte'],
    ['the driver role', '/register?role=driver', 'Devenir livreur'],
  ])('with %s shows "%s"', async (_case, url, title) => {
    const { requests } = open(url);
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    // Only the driver form asks for the vehicles.
    expect(sent(requests, 'GET', '/vehicles')).toHaveLength(title === 'Devenir livreur' ? 1 : 0);
  });
});

describe('RegisterScreen local checks', () => {
  // The limit is on the raw length: `1234 678` has 4 + 1 + 3 = 8 characters and passes, and so do
  // 8 spaces, since nothing is trimmed. A null message means that no error is expected.
  it.each([
    ['8 characters, a space included, passes', '1234 678', null],
    ['7 characters do not', '1234567', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['8 spaces pass, counted as typed', '        ', null],
  ])('a password of %s', async (_case, password, message) => {
    const { requests } = open('/register');
    await fillForm({ password });
    await press('Créer mon compte');
    expect(errorBanner()).toBe(message);
    const posts = sent(requests, 'POST', '/auth/register/client');
    // An accepted password must be sent once, exactly as typed; a refused one must leave the list
    // empty.
    expect(posts.map((r) => (r.body as { password: string }).password)).toEqual(
      message === null ? [password] : [],
    );
  });

  it('sends nothing while the terms are unticked, every field filled', async () => {
    const { requests, view } = open('/register');
    // Everything else is valid, so the terms are the sole reason for the refusal.
    await fillForm({ terms: false });
    await press('Créer mon compte');
    expect(errorBanner()).toBe('Vous devez accepter les conditions générales.');
    expect(sent(requests, 'POST', '/auth/register/client')).toEqual([]);
    expect(view.getPathname()).toBe('/register');
  });

  // An empty list is a successful answer, unlike the failed fetch in the next test. Nothing can be
  // preselected from it, so the form asks for a choice and does not send a driver without a
  // vehicle.
  it('tells a driver whose vehicle list came back empty to choose one', async () => {
    const { requests } = open('/register?role=driver', {
      'GET /vehicles': { status: 200, data: { data: [] } },
    });
    await fillForm();
    expect(screen.getByText('Charger les types de véhicule')).toBeTruthy();
    await press('Créer mon compte');
    expect(errorBanner()).toBe('Sélectionnez un type de véhicule.');
    expect(sent(requests, 'POST', '/auth/register/driver')).toEqual([]);
  });

  it('shows a failed vehicle fetch, refuses to submit with it, and loads again on retry', async () => {
    // Makes only the first fetch fail; the one started by "Réessayer" gets the normal list.
    let calls = 0;
    const { requests } = open('/register?role=driver', {
      'GET /vehicles': async () => (++calls === 1 ? { networkError: true } : VEHICLES),
    });
    await fillForm();
    expect(screen.getByTestId('register-vehicles-error')).toBeTruthy();
    await press('Créer mon compte');
    // The vehicle field's banner and, under the form, the same message as the submission's error.
    const offline = 'Impossible de se connecter au serveur. Vérifiez votre connexion internet.';
    // Two identical entries are expected because the vehicle field and the form each draw their
    // own banner. `errorBanner` is not used here since it reads a single one.
    expect(
      screen.getAllByTestId('velmo-auth-error-message').map((node) => node.props.children),
    ).toEqual([offline, offline]);
    expect(sent(requests, 'POST', '/auth/register/driver')).toEqual([]);
    await press('Réessayer');
    // The vehicle's name shows that the retry replaced the error with a usable list.
    expect(screen.getByText('Moto (max 30 kg)')).toBeTruthy();
  });
});

describe('RegisterScreen request', () => {
  // Checks the optional e-mail: spaces alone count as not filled in, so the field is absent from
  // the expected body instead of being an empty string.
  it.each([
    ['an e-mail of spaces is left out', '   ', undefined],
    [
      'a filled e-mail is sent trimmed and lower-cased',
      '  Awa.Kone@Example.CI ',
      'awa.kone@example.ci',
    ],
  ])('%s', async (_case, email, expected) => {
    const { requests } = open('/register');
    await fillForm({ email });
    await press('Créer mon compte');
    const [post] = sent(requests, 'POST', '/auth/register/client');
    // The phone ` 07 22 33 44 55 ` loses its spaces and its leading 0, then gets the prefix:
    // `0722334455` becomes `+225722334455`. The confirmation repeats the password, as the form has
    // a single password field to fill.
    expect(post!.body).toEqual({
      first_name: 'Awa',
      last_name: 'Koné',
      phone: '+225722334455',
      ...(expected === undefined ? {} : { email: expected }),
      password: 'secret12',
      password_confirmation: 'secret12',
    });
  });

  it('sends the driver the chosen vehicle as an integer and lands on the driver home', async () => {
    const { requests, view, storage, connectIfAuthenticated } = open('/register?role=driver');
    await fillForm();
    // The first vehicle is preselected; the drop-down changes it.
    expect(screen.getByText('Moto (max 30 kg)')).toBeTruthy();
    // Opens the drop-down by its label; the entry is then pressed as a menu item, which sets it
    // apart from other text on the page.
    await press('Type de véhicule');
    await press('Tricycle (max 200 kg)', 'menuitem');
    await press('Créer mon compte');
    const [post] = sent(requests, 'POST', '/auth/register/driver');
    // `toBe` is strict, so the string `'5'` would fail.
    expect((post!.body as { vehicle_id: unknown }).vehicle_id).toBe(5);
    expect(view.getPathname()).toBe('/driver');
    // The form must not stay below the home page, or going back would return to a completed
    // registration.
    expect(stackRouteNames(view.getRouterState())).toHaveLength(1);
    expect(storage.snapshot().auth_token).toBe('tok-new');
    // Registering also opens the session: the token is stored and the live connection is started
    // once, without a separate login.
    expect(connectIfAuthenticated).toHaveBeenCalledTimes(1);
  });

  // All three use the client form and the client endpoint, yet two land on the driver home: the
  // role in the answer decides, not the form. The object row covers a role wrapped as `{ value:
  // 'driver' }`.
  it.each<[unknown, string]>([
    ['client', '/client'],
    [{ value: 'driver' }, '/driver'],
    ['driver', '/driver'],
  ])('lands by the role the backend reports (%j → %s)', async (role, home) => {
    const { view } = open('/register', { 'POST /auth/register/client': registered(role) });
    await fillForm();
    await press('Créer mon compte');
    expect(view.getPathname()).toBe(home);
  });

  // Three kinds of failure: a French message is shown as it is, an English one is replaced by a
  // French sentence for its field, and a 201 without a token counts as an error because no session
  // can be opened from it.
  it.each<[string, FakeReply, string]>([
    [
      'a phone already used',
      {
        status: 422,
        data: {
          message: 'Ce numéro de téléphone est déjà utilisé.',
          errors: { phone: ['Ce numéro de téléphone est déjà utilisé.'] },
        },
      },
      'Ce numéro de téléphone est déjà utilisé.',
    ],
    [
      'an invalid e-mail in English',
      {
        status: 422,
        data: {
          message: 'The email field must be a valid email address.',
          errors: { email: ['The email field must be a valid email address.'] },
        },
      },
      "Vérifiez l'adresse email saisie.",
    ],
    [
      'an answer without a token',
      { status: 201, data: { data: { user: { role: 'client' } } } },
      'Erreur inattendue. Réessayez.',
    ],
  ])('shows the refusal of %s and stays', async (_case, answer, message) => {
    const { view } = open('/register', { 'POST /auth/register/client': answer });
    await fillForm();
    await press('Créer mon compte');
    expect(errorBanner()).toBe(message);
    // Staying on the form keeps the user where they can correct the entry and submit again.
    expect(view.getPathname()).toBe('/register');
  });
});
