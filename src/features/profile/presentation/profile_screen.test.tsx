/*
 * Runs the profile screen inside a test router, with the real providers except those that reach
 * outside: network, storage, realtime connection, gallery and file reading. `showProfile` builds
 * that setting from a user record and a table of replies, and returns the recorded requests, the
 * storage and the stubs to inspect. A test usually renders, waits with `settle` for the user
 * record to load, presses controls by their French labels, then checks requests, messages, stored
 * values or the current route.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { override } from '../../../core/di/container';
import { photoPickerProvider, type PhotoPicker } from '../../../core/media/photo_picker';
import { apiClientProvider, secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import type { UploadFile } from '../../../core/network/upload_file';
import {
  realtimeServiceProvider,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { currentVelmoMessage, hideVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { page, press, sent, settle, type } from '../../../test_utils/account_screens';
import { fakeApi, type FakeReply, type SentRequest } from '../../../test_utils/fake_http';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter, stackRouteNames } from '../../../test_utils/velmo_router';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { ProfileRepository, profileRepositoryProvider } from '../data/profile_repository';
import { ProfileScreen, ratingLabel } from './profile_screen';

beforeAll(preloadIconFonts);
// The current message lives outside the rendered tree, so it would outlast a test and break a
// later one that expects none.
afterEach(() => hideVelmoMessage());

/**
 * Only the profile is the real screen; the others are placeholders that give navigation somewhere
 * to land. The wallet, documents and history pages have no entry here.
 */
const ROUTES = {
  profile: ProfileScreen,
  login: page('login'),
  'role-select': page('role-select'),
  'client/index': page('client home'),
  'driver/index': page('driver home'),
};

/**
 * The base record. Tests copy it and replace the one field they are about, so the rest of the page
 * stays the same.
 */
const AWA = {
  uuid: 'u-1',
  role: 'client',
  first_name: 'Awa',
  last_name: 'Koné',
  full_name: 'Awa Koné',
  phone: '+225701020304',
  email: 'awa@example.ci',
  rating_avg: null,
};

/**
 * A function is used when the reply must change during the test, such as the user record before
 * and after a save.
 */
type Answer = FakeReply | ((request: SentRequest) => FakeReply);

/**
 * `answers` is spread after the default replies, so a test can replace `GET /auth/me` as well as
 * add routes. `picked` is what the gallery returns; null stands for a cancelled choice.
 */
function showProfile(
  user: Record<string, unknown> | null,
  answers: Record<string, Answer> = {},
  picked: UploadFile | null = null,
) {
  // A token is stored only when there is a user, so a null user means a device with no session.
  const storage = new MemorySecureStorage(user === null ? {} : { auth_token: 'tok-1' });
  const table: Record<string, Answer> = {
    'GET /auth/me': { status: 200, data: { data: user } },
    'POST /auth/logout': { status: 200, data: { data: null } },
    ...answers,
  };
  // Replies are looked up by method and address, as in `PUT /profile`. A request without an entry
  // gets a 404 and so takes the screen's failure path.
  const api = fakeApi((request) => {
    const answer = table[`${request.method} ${request.url}`];
    if (answer === undefined) return { status: 404, data: { message: 'Not Found' } };
    return typeof answer === 'function' ? answer(request) : answer;
  }, storage);
  // Only `disconnect` is provided, hence the cast below: it is the one realtime method the screen
  // calls.
  const disconnect = jest.fn(() => Promise.resolve());
  const pickFromGallery = jest.fn(async () => picked);
  const picker: PhotoPicker = { pickFromGallery };
  const appendFile = jest.fn(async (form: FormData, field: string) => form.append(field, 'file'));
  const view = renderVelmoRouter(ROUTES, {
    initialUrl: '/profile',
    overrides: [
      override(apiClientProvider, api.client),
      override(secureStorageProvider, storage),
      override(realtimeServiceProvider, { disconnect } as unknown as RealtimeService),
      override(photoPickerProvider, picker),
      override(profileRepositoryProvider, new ProfileRepository(api.client, appendFile)),
    ],
  });
  return { view, storage, requests: api.requests, disconnect, pickFromGallery };
}

describe('ratingLabel', () => {
  // Numbers and numeric strings must read alike, a whole rating keeps its decimal (5 gives 5.0),
  // and anything that is not a number gives null instead of a text.
  it.each<[unknown, string | null]>([
    [4.25, '4.3'],
    ['4.25', '4.3'],
    [5, '5.0'],
    [3.04, '3.0'],
    [null, null],
    [undefined, null],
    ['n/a', null],
  ])('%j reads %j', (value, label) => {
    expect(ratingLabel(value)).toBe(label);
  });
});

describe('ProfileScreen identity', () => {
  // The role may arrive as a plain word or as an object with a `value`. Anything but a driver gets
  // the client label, `admin` included.
  it.each<[string, unknown, string]>([
    ['a driver role given as an object', { value: 'driver' }, 'Livreur VELMO'],
    ['a client', 'client', 'Client VELMO'],
    ['any other role', 'admin', 'Client VELMO'],
  ])('%s: %j is called "%s"', async (_case, role, label) => {
    showProfile({ ...AWA, role });
    await settle();
    expect(screen.getByTestId('profile-role').props.children).toBe(label);
    expect(screen.getByTestId('profile-name').props.children).toBe('Awa Koné');
  });

  it.each<[string, unknown, string[], string[]]>([
    ['a driver', { value: 'driver' }, ['Portefeuille', 'Documents'], ['Historique livraisons']],
    ['a client', 'client', ['Historique livraisons'], ['Portefeuille', 'Documents']],
  ])("%s sees the role's own pages", async (_case, role, shown, hidden) => {
    // `push` is replaced by a recorder because the target pages are not in `ROUTES`; the profile
    // also stays on screen, so the next title can be pressed.
    const push = jest.spyOn(VelmoNavigation, 'push').mockImplementation(() => undefined);
    showProfile({ ...AWA, role });
    await settle();
    for (const title of hidden) expect(screen.queryByText(title)).toBeNull();
    for (const title of shown) fireEvent.press(screen.getByText(title));
    // The calls are compared in the order of the presses, one address per title.
    expect(push.mock.calls.map((call) => call[0])).toEqual(
      shown.map((title) =>
        title === 'Portefeuille'
          ? '/driver/wallet'
          : title === 'Documents'
            ? '/driver/documents'
            : '/client/history',
      ),
    );
    // The spy sits on an object shared by the whole file, so the real `push` has to be put back
    // for the tests that follow.
    push.mockRestore();
  });

  it('shows "Non renseigné" without e-mail and "—" without phone', async () => {
    // One field is null and the other an empty string: both count as missing.
    showProfile({ ...AWA, email: null, phone: '' });
    await settle();
    expect(screen.getByText('Non renseigné')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });

  it.each<[unknown, string | null]>([
    [4.25, '4.3'],
    ['4.25', '4.3'],
    [undefined, null],
    ['pas de note', null],
  ])('a rating_avg of %j shows %j', async (rating, shown) => {
    // Without a usable rating the whole rating row is absent, not merely empty.
    showProfile({ ...AWA, rating_avg: rating });
    await settle();
    if (shown === null) expect(screen.queryByTestId('profile-rating')).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });

  it.each<[string, string, string]>([
    ['a first name', 'awa', 'A'],
    ['no first name', '', 'U'],
  ])('without photo, %s (%j) gives the initial %s', async (_case, first, initial) => {
    showProfile({ ...AWA, first_name: first });
    await settle();
    expect(screen.getByTestId('profile-avatar-initial').props.children).toBe(initial);
  });

  it('offers sign-in when no one is signed in, and a sentence when the record fails', async () => {
    // The first screen is unmounted before the second is rendered, so the later queries can match
    // only the second one.
    const first = showProfile(null);
    await settle();
    await press('Se connecter');
    expect(first.view.getPathname()).toBe('/login');
    first.view.unmount();

    showProfile(AWA, { 'GET /auth/me': { status: 500, data: { message: 'Server Error' } } });
    await settle();
    expect(screen.getByText('Impossible de charger le profil')).toBeTruthy();
  });
});

describe('ProfileScreen back', () => {
  // The profile is the only page on the stack here, so "Retour" has nothing to pop and falls back
  // to the home of the user's role. The stack still holds one route afterwards: the home replaced
  // the profile.
  it.each([
    ['client', '/client'],
    ['driver', '/driver'],
  ])('opened by go, goes to the %s home', async (role, home) => {
    const { view } = showProfile({ ...AWA, role });
    await settle();
    await press('Retour');
    expect(view.getPathname()).toBe(home);
    expect(stackRouteNames(view.getRouterState())).toHaveLength(1);
  });
});

describe('ProfileScreen edit', () => {
  it('sends the fields trimmed, a cleared e-mail as null, and reloads the user', async () => {
    // The PUT handler flips this flag, and from then on `GET /auth/me` returns a new full name.
    // The PUT reply itself still carries the old one, so seeing "Awa K. Koné" shows that the page
    // was reloaded from the user record.
    let saved = false;
    const { requests } = showProfile(AWA, {
      'PUT /profile': () => {
        saved = true;
        return { status: 200, data: { data: { ...AWA, email: null } } };
      },
      'GET /auth/me': () => ({
        status: 200,
        data: { data: saved ? { ...AWA, full_name: 'Awa K. Koné', email: null } : AWA },
      }),
    });
    await settle();
    await press('Modifier le profil');
    expect(screen.getByTestId('profile-edit-first-name').props.value).toBe('Awa');
    type('profile-edit-first-name', ' Awa K. ');
    type('profile-edit-phone', ' 07 01 02 03 05 ');
    // Three spaces are trimmed to nothing, which must be sent as null and not as an empty string.
    type('profile-edit-email', '   ');
    await press('Enregistrer');
    expect(sent(requests, 'PUT', '/profile').map((r) => r.body)).toEqual([
      { first_name: 'Awa K.', last_name: 'Koné', phone: '07 01 02 03 05', email: null },
    ]);
    expect(currentVelmoMessage()?.message).toBe('Profil mis à jour');
    expect(screen.getByTestId('profile-name').props.children).toBe('Awa K. Koné');
    expect(screen.getByText('Non renseigné')).toBeTruthy();
  });

  it('cancelling sends nothing; a refusal shows its message', async () => {
    const { requests } = showProfile(AWA, {
      'PUT /profile': {
        status: 422,
        data: {
          message: 'Ce numéro de téléphone est déjà utilisé.',
          errors: { phone: ['Ce numéro de téléphone est déjà utilisé.'] },
        },
      },
    });
    await settle();
    await press('Modifier le profil');
    await press('Annuler');
    // Checked before the dialog is reopened, because the save that follows does send a PUT.
    expect(sent(requests, 'PUT', '/profile')).toEqual([]);
    await press('Modifier le profil');
    await press('Enregistrer');
    expect(currentVelmoMessage()?.message).toBe('Ce numéro de téléphone est déjà utilisé.');
    expect(screen.getByTestId('profile-name').props.children).toBe('Awa Koné');
  });
});

describe('ProfileScreen photo', () => {
  it('a cancelled picker changes nothing and shows no message', async () => {
    const { requests, pickFromGallery } = showProfile(AWA, {}, null);
    await settle();
    await press('Changer la photo');
    // The quality constant is 85 percent; the picker takes a fraction, 85 / 100 = 0.85.
    expect(pickFromGallery).toHaveBeenCalledWith(0.85);
    expect(sent(requests, 'POST', '/profile/avatar')).toEqual([]);
    expect(currentVelmoMessage()).toBeNull();
  });

  it('a picked photo is sent, the user reloaded and the success shown', async () => {
    const photo = { uri: 'file:///photo.jpg', name: 'photo.jpg', mimeType: 'image/jpeg' };
    const { requests } = showProfile(
      AWA,
      { 'POST /profile/avatar': { status: 200, data: { data: { ...AWA, avatar: 'x' } } } },
      photo,
    );
    await settle();
    // The record has already been fetched to show the page, so the reload is measured as one
    // request more than this count.
    const before = sent(requests, 'GET', '/auth/me').length;
    await press('Changer la photo');
    expect(sent(requests, 'POST', '/profile/avatar')).toHaveLength(1);
    expect(sent(requests, 'GET', '/auth/me').length).toBe(before + 1);
    expect(currentVelmoMessage()?.message).toBe('Photo mise à jour');
  });
});

describe('ProfileScreen password', () => {
  it('sends both passwords as typed and shows the backend refusal', async () => {
    const { requests } = showProfile(AWA, {
      'POST /auth/change-password': {
        status: 422,
        data: {
          message: 'Le mot de passe actuel est incorrect.',
          errors: { current_password: ['Le mot de passe actuel est incorrect.'] },
        },
      },
    });
    await settle();
    await press('Changer le mot de passe');
    // The spaces must survive, since they may belong to the password. The short new password also
    // reaches the backend: the screen does not judge its length.
    type('profile-password-current', ' old ');
    type('profile-password-new', 'short');
    await press('Enregistrer');
    // The dialog has no third field; the confirmation repeats the new password.
    expect(sent(requests, 'POST', '/auth/change-password').map((r) => r.body)).toEqual([
      { current_password: ' old ', password: 'short', password_confirmation: 'short' },
    ]);
    expect(currentVelmoMessage()?.message).toBe('Le mot de passe actuel est incorrect.');
  });
});

describe('ProfileScreen appearance', () => {
  // Each row gives the option pressed, the word stored and the text under the entry. The automatic
  // mode has a longer text on the page than in the sheet.
  it.each([
    ['Mode sombre', 'dark', 'Mode sombre'],
    ['Automatique', 'system', 'Automatique (système)'],
    ['Mode clair', 'light', 'Mode clair'],
  ])('choosing "%s" stores %s and shows it under the entry', async (label, word, subtitle) => {
    const { storage } = showProfile(AWA);
    await settle();
    await press('Apparence');
    await press(label, 'radio');
    // Storing the choice is asynchronous, so the storage is read only after things have settled.
    await settle();
    expect(storage.snapshot().theme_mode).toBe(word);
    expect(screen.queryByTestId('profile-appearance-sheet')).toBeNull();
    // The entry also contains its own title, so the subtitle is matched as a part of the text.
    expect(screen.getByTestId('profile-appearance')).toHaveTextContent(subtitle, { exact: false });
  });

  it('closing the sheet outside changes nothing', async () => {
    const { storage } = showProfile(AWA);
    await settle();
    await press('Apparence');
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-appearance-sheet-backdrop'));
    });
    // No value at all, which differs from a stored `system`: the sheet writes only when an option
    // is chosen.
    expect(storage.snapshot().theme_mode).toBeUndefined();
    expect(screen.queryByTestId('profile-appearance-sheet')).toBeNull();
  });
});

describe('ProfileScreen sign-out', () => {
  it('revokes the token, clears the session, disconnects and goes to role selection', async () => {
    const { view, storage, requests, disconnect } = showProfile(AWA, {}, null);
    // A device preference is added beside the token to show that sign-out removes the session and
    // leaves the theme alone.
    await storage.write('theme_mode', 'dark');
    await settle();
    await press('Déconnexion');
    const [logout] = sent(requests, 'POST', '/auth/logout');
    // The header proves the order: the logout request leaves while the token is still stored.
    expect(logout!.headers.Authorization).toBe('Bearer tok-1');
    expect(storage.snapshot()).toEqual({ theme_mode: 'dark' });
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(view.getPathname()).toBe('/role-select');
    // A single route remains, so going back cannot reopen the profile of the account just left.
    expect(stackRouteNames(view.getRouterState())).toHaveLength(1);
  });

  it('still signs out when the backend cannot be reached', async () => {
    // The logout request fails at network level, yet the token must still go from the device and
    // the page must still change.
    const { view, storage } = showProfile(AWA, { 'POST /auth/logout': { networkError: true } });
    await settle();
    await press('Déconnexion');
    expect(storage.snapshot().auth_token).toBeUndefined();
    expect(view.getPathname()).toBe('/role-select');
  });
});
