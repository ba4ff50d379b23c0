import { act, screen } from '@testing-library/react-native';

import { overrideAsync } from '../../../core/di/container';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import { ClientHomeScreen } from './client_home_screen';

beforeAll(preloadIconFonts);

function showHome(user: () => Promise<JsonMap | null>) {
  return renderThemed(<ClientHomeScreen />, {
    overrides: [overrideAsync(currentUserProvider, user)],
  });
}

describe('ClientHomeScreen', () => {
  it.each<[string, () => Promise<JsonMap | null>, string]>([
    ['the first name', async () => ({ role: 'client', first_name: 'Awa' }), 'Bonjour, Awa'],
    [
      '"Client" without a first name',
      async () => ({ role: 'client', first_name: '  ' }),
      'Bonjour, Client',
    ],
    ['"Client" when no user is signed in', async () => null, 'Bonjour, Client'],
    [
      '"Client" when the user failed to load',
      () => Promise.reject(new Error('offline')),
      'Bonjour, Client',
    ],
  ])('greets with %s', async (_case, user, greeting) => {
    showHome(user);
    await act(async () => {});
    expect(screen.getByText(greeting)).toBeTruthy();
    expect(screen.getByText("Où envoyer votre colis aujourd'hui ?")).toBeTruthy();
  });

  it('shows placeholders while the user loads, then the client bar on its home tab', async () => {
    let resolve: (user: JsonMap) => void = () => undefined;
    showHome(() => new Promise((r) => (resolve = r)));
    await act(async () => {});
    expect(screen.getByTestId('velmo-list-skeleton')).toBeTruthy();
    await act(async () => resolve({ first_name: 'Awa' }));
    expect(screen.queryByTestId('velmo-list-skeleton')).toBeNull();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Accueil',
      'Historique',
      'Profil',
    ]);
    expect(screen.getByRole('tab', { name: 'Accueil' })).toBeSelected();
  });
});
