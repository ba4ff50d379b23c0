/*
 * Renders the bottom bar on its own and checks its tabs, taps and icons through accessibility
 * roles and labels. Spies stand in for the two navigation methods during each test and are
 * restored after it, so a tap is judged by the route handed to `go` and no navigation runs.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { VelmoNavigation } from '../../core/router/navigation_utils';
import { preloadIconFonts, renderThemed } from '../../test_utils/theme_render';
import { VelmoBottomNav } from './velmo_bottom_nav';

beforeAll(preloadIconFonts);

let go: jest.SpyInstance;
let push: jest.SpyInstance;

beforeEach(() => {
  go = jest.spyOn(VelmoNavigation, 'go').mockImplementation(() => undefined);
  push = jest.spyOn(VelmoNavigation, 'push').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Written out here rather than taken from the component. The order counts: `toEqual` compares
 * position by position, and the tab numbers in the tables below index these lists.
 */
const DRIVER = ['Accueil', 'Historique', 'Portefeuille', 'Profil'];
const CLIENT = ['Accueil', 'Historique', 'Profil'];

function tabLabels(): string[] {
  return screen.getAllByRole('tab').map((tab) => String(tab.props.accessibilityLabel));
}

describe('VelmoBottomNav', () => {
  // The role is matched exactly, so `Driver` with a capital gets the client's tabs, as do an
  // unlisted role and a missing one.
  it.each<[string | null | undefined, string[]]>([
    ['driver', DRIVER],
    ['client', CLIENT],
    ['admin', CLIENT],
    ['Driver', CLIENT],
    [null, CLIENT],
    [undefined, CLIENT],
  ])('role %p has the destinations %j', (role, labels) => {
    renderThemed(<VelmoBottomNav role={role} selectedIndex={0} />);
    expect(tabLabels()).toEqual(labels);
  });

  // In the first row the driver is on tab 0, so Portefeuille (tab 2) is not selected and its route
  // goes to `go`.
  it.each([
    ['driver', 0, 'Portefeuille', '/driver/wallet'],
    ['driver', 2, 'Historique', '/driver/history'],
    ['driver', 1, 'Profil', '/profile'],
    ['driver', 2, 'Accueil', '/driver'],
    ['client', 0, 'Historique', '/client/history'],
    ['client', 1, 'Accueil', '/client'],
    ['client', 1, 'Profil', '/profile'],
  ])('%s on tab %d: tapping %s replaces the location with %s', (role, selectedIndex, label, route) => {
    renderThemed(<VelmoBottomNav role={role} selectedIndex={selectedIndex} />);
    fireEvent.press(screen.getByRole('tab', { name: label }));
    expect(go).toHaveBeenCalledWith(route);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    ['driver', 2, 'Portefeuille'],
    ['client', 1, 'Historique'],
  ])('%s on tab %d: tapping the selected %s does nothing', (role, selectedIndex, label) => {
    renderThemed(<VelmoBottomNav role={role} selectedIndex={selectedIndex} />);
    const tab = screen.getByRole('tab', { name: label });
    expect(tab.props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(tab);
    expect(go).not.toHaveBeenCalled();
  });

  // Names match whole, so `home` does not find `home-outline`. Several elements can carry the same
  // `name` prop, hence "more than 0" for the icons expected.
  it('marks the selection with the filled icon and the others outlined', () => {
    renderThemed(<VelmoBottomNav role="client" selectedIndex={1} />);
    expect(screen.UNSAFE_queryAllByProps({ name: 'receipt' }).length).toBeGreaterThan(0);
    expect(screen.UNSAFE_queryAllByProps({ name: 'home-outline' }).length).toBeGreaterThan(0);
    expect(screen.UNSAFE_queryAllByProps({ name: 'home' })).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByProps({ name: 'receipt-outline' })).toHaveLength(0);
  });
});
