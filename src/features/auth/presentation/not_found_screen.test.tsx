/*
 * Mounts the not-found page in a small in-memory router, opens an address that none of its routes
 * match, and checks the page's text and where its button leads. Each case differs only in what the
 * secure storage holds, because the page reads the session and the remembered role from there when
 * the button is pressed. The stub pages render a label, so arrival is confirmed by both the path
 * and the visible text.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { override } from '../../../core/di/container';
import { secureStorageProvider } from '../../../core/network/api_client';
import { MemorySecureStorage } from '../../../core/network/memory_secure_storage';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { NotFoundScreen } from './not_found_screen';

beforeAll(preloadIconFonts);

function page(label: string) {
  return function Page() {
    return <Text>{label}</Text>;
  };
}

/**
 * `+not-found` is the route name expo-router falls back to when nothing else matches.
 */
const ROUTES = {
  '+not-found': NotFoundScreen,
  'role-select': page('role-select'),
  'client/index': page('client home'),
  'driver/index': page('driver home'),
};

describe('an address the app does not know', () => {
  // Each row gives the case name, the stored values and the expected home. The last one has a
  // token but no role, so the target keeps its initial `/role-select`.
  it.each([
    ['a visitor without a session', {}, '/role-select'],
    ['a signed-in driver', { auth_token: 't', user_role: 'driver' }, '/driver'],
    ['a signed-in client', { auth_token: 't', user_role: 'client' }, '/client'],
    ['a session without a remembered role', { auth_token: 't' }, '/role-select'],
  ])('shows a French page and leads %s home (%j → %s)', async (_label, stored, home) => {
    const view = renderVelmoRouter(ROUTES, {
      initialUrl: '/client/nowhere/at-all',
      overrides: [override(secureStorageProvider, new MemorySecureStorage(stored))],
    });
    expect(screen.getByText('Page introuvable')).toBeTruthy();
    expect(
      screen.getByText(
        "Cette page n'existe pas ou n'est plus disponible. Revenez à l'accueil pour continuer.",
      ),
    ).toBeTruthy();
    // These are words from expo-router's built-in unmatched page, which must not appear in place
    // of the app's own.
    expect(screen.queryByText(/Unmatched Route|Sitemap/)).toBeNull();
    // The press starts a chain of awaited storage reads before it navigates, so the async `act`
    // has to let them finish before the path is read.
    await act(async () => {
      fireEvent.press(screen.getByText("Retour à l'accueil"));
      await jest.runOnlyPendingTimersAsync();
    });
    expect(view.getPathname()).toBe(home);
    // `/driver` becomes `driver home` once the slash is cut, which is the label of that stub.
    expect(screen.getByText(home === '/role-select' ? 'role-select' : `${home.slice(1)} home`)).toBeTruthy();
  });
});
