/*
 * Exercises the app bar's title, actions and back arrow with the router replaced by spies and the
 * signed-in user supplied by a promise each case chooses. The bar's back handler works out a
 * target and passes it to `popOrGo`, which stays real, so the spies on `canPop`, `pop` and `go`
 * show which way it went. Rendering goes through `renderBar`, which must be awaited so that a
 * settled user record is in place before the arrow is pressed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { overrideAsync } from '../../core/di/container';
import { VelmoNavigation } from '../../core/router/navigation_utils';
import type { JsonMap } from '../../core/utils/parse_utils';
import { currentUserProvider } from '../../features/auth/data/auth_repository';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoAppBar } from './velmo_app_bar';

beforeAll(preloadIconFonts);

let canPop: jest.SpyInstance;
let pop: jest.SpyInstance;
let go: jest.SpyInstance;

beforeEach(() => {
  // Each test starts on a first route with nothing below it; a test about popping overrides this
  // after the hook has run.
  canPop = jest.spyOn(VelmoNavigation, 'canPop').mockReturnValue(false);
  pop = jest.spyOn(VelmoNavigation, 'pop').mockImplementation(() => undefined);
  go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Renders the bar with the signed-in user answering `user` (a promise that may never settle). */
async function renderBar(bar: React.ReactElement, user: Promise<JsonMap | null>) {
  const utils = renderThemed(bar, { overrides: [overrideAsync(currentUserProvider, () => user)] });
  // Lets a settled record reach the bar; one that never settles stays "not loaded".
  await act(async () => {
    // A zero timeout runs after the pending promise callbacks, so the record has passed through
    // the provider and the bar's own atom by then; `act` applies the resulting re-render.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return utils;
}

/**
 * Keeps the record loading for the whole test, which the bar reads as `null`.
 */
const never = () => new Promise<JsonMap | null>(() => undefined);

describe('VelmoAppBar', () => {
  it('shows the title and the actions', async () => {
    await renderBar(<VelmoAppBar title="Mes documents" actions={[<Text key="a">Tout lire</Text>]} />, never());
    expect(screen.getByRole('header', { name: 'Mes documents' })).toBeTruthy();
    expect(screen.getByText('Tout lire')).toBeTruthy();
  });

  it('has no back button without the show-back flag, even with a fallback route', async () => {
    await renderBar(<VelmoAppBar title="VELMO Livreur" fallbackRoute="/driver" />, never());
    expect(screen.queryByLabelText('Retour')).toBeNull();
  });

  it('pops when there is a page below, whatever the fallback', async () => {
    // The fallback is given as well, to show that it loses to a page below.
    canPop.mockReturnValue(true);
    await renderBar(<VelmoAppBar title="Historique" showBack fallbackRoute="/client" />, never());
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(pop).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
  });

  // The users are factories, so the rejected promise is created only when its own case runs. In
  // the first row the client's home would be `/client`, so reaching `/driver` proves that the
  // fallback wins over the role.
  it.each<[string, string, string | undefined, () => Promise<JsonMap | null>]>([
    ['a fallback route (client signed in)', '/driver', '/driver', () => Promise.resolve({ role: 'client' })],
    ['a driver', '/driver', undefined, () => Promise.resolve({ role: 'driver' })],
    ['a client', '/client', undefined, () => Promise.resolve({ role: 'client' })],
    ['a role sent as an object', '/driver', undefined, () => Promise.resolve({ role: { value: 'driver' } })],
    ['a user without role', '/client', undefined, () => Promise.resolve({ uuid: 'u1' })],
    ['no signed-in user', '/client', undefined, () => Promise.resolve(null)],
    ['a driver record not loaded yet', '/client', undefined, never],
    ['a user record that failed to load', '/client', undefined, () => Promise.reject(new Error('offline'))],
  ])('on the first route, back with %s goes to %s', async (_case, expected, fallbackRoute, user) => {
    await renderBar(<VelmoAppBar title="Profil" showBack fallbackRoute={fallbackRoute} />, user());
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(pop).not.toHaveBeenCalled();
    expect(go).toHaveBeenCalledWith(expected);
  });
});
