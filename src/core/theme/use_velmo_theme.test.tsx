/*
 * Mounts a small probe under the app's theme provider, with secure storage replaced by an
 * in-memory one, and reads the background colour and mode back from the rendered text. A fake
 * phone appearance feeds the system colour scheme, and fake timers drive the fade. Cases in the
 * first suite mount the app, wait for the stored mode to be restored, then advance the clock
 * before judging the final colour. The last suite goes through renderWithContainer instead, to
 * reach the fallback of useVelmoTheme.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Provider as ContainerProvider } from 'jotai';
import { Text } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

import { createContainer, override, type Container } from '../di/container';
import { secureStorageProvider } from '../network/api_client';
import { MemorySecureStorage } from '../network/memory_secure_storage';
import { StorageKeys } from '../network/storage_keys';
import { fakeAppearance } from '../../test_utils/fake_appearance';
import { renderWithContainer } from '../../test_utils/render';
import { themeModeProvider } from './theme_mode';
import { useThemeMode, useVelmoTheme } from './use_velmo_theme';
import { VelmoColors } from './velmo_colors';
import { VelmoThemeProvider } from './velmo_theme_provider';

// A change of theme animates over 200 ms (the number the app is built to, not its constant).
const THEME_FADE_MS = 200;

// Jest hoists this call above the imports, so the factory loads the fake with require; an imported
// binding would not be ready yet.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  require('../../test_utils/fake_appearance').fakeColorSchemeModule,
);

const LIGHT_BG = VelmoColors.light.background;
const DARK_BG = VelmoColors.dark.background;

function Probe() {
  const theme = useVelmoTheme();
  const mode = useThemeMode();
  return (
    <>
      <Text testID="background">{theme.colors.background}</Text>
      <Text testID="mode">{mode}</Text>
    </>
  );
}

function background(): string {
  return String(screen.getByTestId('background').props.children);
}

function renderApp(container: Container) {
  return render(
    <ContainerProvider store={container}>
      <VelmoThemeProvider>
        <Probe />
      </VelmoThemeProvider>
    </ContainerProvider>,
  );
}

/**
 * Passing null leaves the storage empty. Only the restore is awaited here, not the fade, so
 * callers must still advance the clock before they expect a new colour.
 */
async function started(stored: string | null) {
  const storage = new MemorySecureStorage(stored === null ? {} : { [StorageKeys.themeMode]: stored });
  const container = createContainer([override(secureStorageProvider, storage)]);
  renderApp(container);
  await act(async () => {
    await container.get(themeModeProvider).restored;
  });
  return { storage, container };
}

/**
 * The fade reads Date.now() and schedules frames, so both must move with the fake clock; act
 * flushes the state updates those frames make.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeAppearance.set('light');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the theme the frame provides', () => {
  it('cross-fades from the first light frames to a stored dark mode over 200 ms', async () => {
    const storage = new MemorySecureStorage({ [StorageKeys.themeMode]: 'dark' });
    const container = createContainer([override(secureStorageProvider, storage)]);
    renderApp(container);
    expect(background()).toBe(LIGHT_BG);
    await act(async () => {
      await container.get(themeModeProvider).restored;
    });
    // At 100 ms t is about 0.5, so the colour equals neither end. The next 200 ms bring the total
    // to 300, where t is capped at 1.
    await advance(THEME_FADE_MS / 2);
    expect([LIGHT_BG, DARK_BG]).not.toContain(background());
    await advance(THEME_FADE_MS);
    expect(background()).toBe(DARK_BG);
  });

  // Only an exact 'dark' may darken the app here, so 'Dark' counts as unknown. Waiting 400 ms
  // gives an unwanted fade time to show itself.
  it.each(['Dark', 'light', 'nuit', null])('with %j stored shows the light theme', async (stored) => {
    await started(stored);
    await advance(THEME_FADE_MS * 2);
    expect(background()).toBe(LIGHT_BG);
  });

  it('in system mode follows the phone switching to dark and back, without a restart', async () => {
    await started('system');
    expect(screen.getByTestId('mode').props.children).toBe('system');
    expect(background()).toBe(LIGHT_BG);
    act(() => fakeAppearance.set('dark'));
    // Frames land at discrete times, so the last one can come after 200 ms: with 16 ms frames, t
    // first reaches 1 at 208 ms. The extra 20 ms leave room for it.
    await advance(THEME_FADE_MS + 20);
    expect(background()).toBe(DARK_BG);
    act(() => fakeAppearance.set('light'));
    await advance(THEME_FADE_MS + 20);
    expect(background()).toBe(LIGHT_BG);
  });

  it('ignores the phone setting outside system mode', async () => {
    fakeAppearance.set('dark');
    await started('light');
    await advance(THEME_FADE_MS * 2);
    expect(background()).toBe(LIGHT_BG);
  });

  it('re-themes on a choice and still applies it after a restart', async () => {
    const { storage, container } = await started(null);
    await act(async () => {
      await container.get(themeModeProvider).setTheme('dark');
    });
    await advance(THEME_FADE_MS + 20);
    expect(background()).toBe(DARK_BG);
    screen.unmount();

    // A new container over the same storage object stands for a restart: the mode saved by
    // setTheme is there to be restored.
    const restarted = createContainer([override(secureStorageProvider, storage)]);
    renderApp(restarted);
    await act(async () => {
      await restarted.get(themeModeProvider).restored;
    });
    await advance(THEME_FADE_MS + 20);
    expect(background()).toBe(DARK_BG);
  });
});

describe('useVelmoTheme under a plain UI-kit theme', () => {
  it('falls back to the app theme of the same brightness', () => {
    renderWithContainer(<Probe />);
    expect(background()).toBe(LIGHT_BG);
    screen.unmount();
    // MD3DarkTheme has no velmo key, so its dark flag picks the app theme. Nothing is animated on
    // this path, hence no clock advance.
    renderWithContainer(
      <PaperProvider theme={MD3DarkTheme}>
        <Probe />
      </PaperProvider>,
    );
    expect(background()).toBe(DARK_BG);
  });
});
