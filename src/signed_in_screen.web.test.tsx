// The web's signed-in routes: each draws its screen once the signed-in screens' module has arrived,
// all of them from one fetch, and a failed fetch is tried again by the next route that needs it.
import { render, screen } from '@testing-library/react-native';
import { Component, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';

import { signedInScreensFrom } from './signed_in_screen.web';

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <Text>échec</Text> : this.props.children;
  }
}

it('signedInScreen (web): a failed fetch is tried again, then every screen comes from one fetch', async () => {
  const screens = {
    Profile: () => <Text>Mon profil</Text>,
    ClientHome: () => <Text>Accueil client</Text>,
  } as unknown as Record<string, ComponentType>;
  const load = jest.fn().mockRejectedValueOnce(new Error('réseau')).mockResolvedValue(screens);
  const signedInScreen = signedInScreensFrom(load);

  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const Failing = signedInScreen('Profile');
  const first = render(
    <Boundary>
      <Failing />
    </Boundary>,
  );
  expect(await screen.findByText('échec')).toBeTruthy();
  first.unmount();
  errors.mockRestore();

  const Profile = signedInScreen('Profile');
  const Home = signedInScreen('ClientHome');
  render(
    <>
      <Profile />
      <Home />
    </>,
  );
  expect(await screen.findByText('Mon profil')).toBeTruthy();
  expect(await screen.findByText('Accueil client')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
