import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';
import { ThemeProvider } from 'react-native-paper';

import type { Container, Override } from '../core/di/container';
import type { Brightness } from '../core/theme/seed_scheme';
import { VelmoTheme } from '../core/theme/velmo_theme';
import { renderWithContainer } from './render';

/** Renders inside the container and UI providers, under the app's theme of that brightness. */
export function renderThemed(
  ui: ReactElement,
  {
    brightness = 'light',
    overrides,
    container,
  }: { brightness?: Brightness; overrides?: Override[]; container?: Container } = {},
) {
  return renderWithContainer(<ThemeProvider theme={VelmoTheme.of(brightness)}>{ui}</ThemeProvider>, {
    overrides,
    container,
  });
}

/**
 * Loads the icon font up front: otherwise the first icon of a test file loads it after the test
 * and updates outside `act`. Call from `beforeAll`.
 */
export async function preloadIconFonts(): Promise<void> {
  await MaterialCommunityIcons.loadFont().catch(() => undefined);
}
