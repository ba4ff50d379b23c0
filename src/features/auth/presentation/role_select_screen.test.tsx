import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import { secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter, stackRouteNames } from '../../../test_utils/velmo_router';
import { RoleSelectScreen } from './role_select_screen';

beforeAll(preloadIconFonts);

function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

const ROUTES = {
  'role-select': RoleSelectScreen,
  onboarding: page('onboarding'),
  register: page('register'),
  login: page('login'),
  'client/index': page('client home'),
  'driver/index': page('driver home'),
};

async function showRoleSelect(stored: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(stored);
  const view = renderVelmoRouter(ROUTES, {
    initialUrl: '/role-select',
    overrides: [override(secureStorageProvider, storage)],
  });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return view;
}

describe('RoleSelectScreen', () => {
  it.each<[string, string, Record<string, string>]>([
    ['a session with a cached driver role', '/driver', { auth_token: 't-1', user_role: 'driver' }],
    ['a session with a cached client role', '/client', { auth_token: 't-1', user_role: 'client' }],
    ['a session with another cached role', '/client', { auth_token: 't-1', user_role: 'admin' }],
    ['a session without a cached role', '/role-select', { auth_token: 't-1' }],
    ['an empty token with a cached role', '/role-select', { auth_token: '', user_role: 'driver' }],
    ['no session', '/role-select', { onboarding_done: '1' }],
  ])('with %s opens %s', async (_case, destination, stored) => {
    const view = await showRoleSelect(stored);
    expect(view.getPathname()).toBe(destination);
  });

  it('asks how the visitor wants to use the app', async () => {
    await showRoleSelect();
    expect(screen.getByText('Comment utiliser VELMO ?')).toBeTruthy();
    expect(screen.getByText('Choisissez votre profil pour commencer')).toBeTruthy();
    expect(screen.getByText('Envoyer des colis, négocier le prix, suivre en direct')).toBeTruthy();
    expect(screen.getByText('Recevoir des demandes, livrer et gagner')).toBeTruthy();
  });

  it.each<[string, string, Record<string, string>]>([
    ['Je suis client', '/register', { role: 'client' }],
    ['Je suis livreur', '/register', { role: 'driver' }],
    ["J'ai déjà un compte", '/login', {}],
    ['Retour', '/onboarding', {}],
  ])('"%s" goes to %s %j, replacing the page', async (name, pathname, params) => {
    const view = await showRoleSelect({ onboarding_done: '1' });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name }));
    });
    expect(view.getPathname()).toBe(pathname);
    expect(view.getSearchParams()).toEqual(params);
    expect(stackRouteNames(view.getRouterState())).toHaveLength(1);
  });
});
