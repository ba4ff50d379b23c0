import { act, screen } from '@testing-library/react-native';

import { overrideAsync } from '../../../core/di/container';
import type { JsonMap } from '../../../core/utils/parse_utils';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { preloadIconFonts, renderThemed } from '../../../test_utils/theme_render';
import { DriverHomeScreen } from './driver_home_screen';

beforeAll(preloadIconFonts);

function showHome(user: () => Promise<JsonMap | null>) {
  return renderThemed(<DriverHomeScreen />, {
    overrides: [overrideAsync(currentUserProvider, user)],
  });
}

describe('DriverHomeScreen', () => {
  it.each<[string, () => Promise<JsonMap | null>, string]>([
    ['the first name', async () => ({ role: 'driver', first_name: 'Koffi' }), 'Bonjour, Koffi'],
    ['"Livreur" without a first name', async () => ({ role: 'driver' }), 'Bonjour, Livreur'],
    [
      '"Livreur" when the user failed to load',
      () => Promise.reject(new Error('offline')),
      'Bonjour, Livreur',
    ],
  ])('greets with %s', async (_case, user, greeting) => {
    showHome(user);
    await act(async () => {});
    expect(screen.getByText(greeting)).toBeTruthy();
    expect(screen.getByText('Passez en ligne pour recevoir des courses')).toBeTruthy();
  });

  it('shows placeholders while the user loads, then the driver bar on its home tab', async () => {
    let resolve: (user: JsonMap) => void = () => undefined;
    showHome(() => new Promise((r) => (resolve = r)));
    await act(async () => {});
    expect(screen.getByTestId('velmo-list-skeleton')).toBeTruthy();
    await act(async () => resolve({ first_name: 'Koffi' }));
    expect(screen.queryByTestId('velmo-list-skeleton')).toBeNull();
    expect(screen.getByText('VELMO Livreur')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Accueil',
      'Historique',
      'Portefeuille',
      'Profil',
    ]);
    expect(screen.getByRole('tab', { name: 'Accueil' })).toBeSelected();
  });
});
