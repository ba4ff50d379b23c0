import { fireEvent, screen, within } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import { override } from '../../../core/di/container';
import { apiClientProvider } from '../../../core/network/api_client';
import { fakeApi } from '../../../test_utils/fake_http';
import {
  androidKeyboard,
  bottomPadding,
  layOut,
  WINDOW_HEIGHT,
} from '../../../test_utils/keyboard';
import { preloadIconFonts } from '../../../test_utils/theme_render';
import { renderVelmoRouter } from '../../../test_utils/velmo_router';
import { LoginScreen } from './login_screen';

beforeAll(preloadIconFonts);

function showLogin() {
  const api = fakeApi(() => ({ status: 200, data: { data: {} } }));
  renderVelmoRouter(
    { login: LoginScreen },
    { initialUrl: '/login', overrides: [override(apiClientProvider, api.client)] },
  );
  return screen.getByTestId('velmo-auth-keyboard-frame');
}

describe('LoginScreen on Android, keyboard', () => {
  it('runs as Android', () => {
    expect(Platform.OS).toBe('android');
  });

  it('lifts the form above the keyboard while it is open, and lets it down when it closes', async () => {
    const frame = showLogin();
    // The form frame holds both fields: what it gives up to the keyboard, they keep in view.
    const password = within(frame).getByTestId('login-password');
    await layOut(frame, 0, WINDOW_HEIGHT);
    expect(bottomPadding(frame)).toBe(0);

    fireEvent(password, 'focus');
    await androidKeyboard('keyboardDidShow', 300);
    expect(bottomPadding(frame)).toBe(300);

    // A taller keyboard (suggestions bar shown) lifts it further.
    await androidKeyboard('keyboardDidShow', 340);
    expect(bottomPadding(frame)).toBe(340);

    await androidKeyboard('keyboardDidHide', 0);
    expect(bottomPadding(frame)).toBe(0);
  });

  it('gives up only the part of the keyboard that covers the frame', async () => {
    const frame = showLogin();
    // A frame that ends 100 above the window's bottom edge is covered by 200 of a 300 keyboard.
    await layOut(frame, 0, WINDOW_HEIGHT - 100);
    await androidKeyboard('keyboardDidShow', 300);
    expect(bottomPadding(frame)).toBe(200);
  });
});
