/**
 * The user's appearance choice: `light`, `dark` or `system` (follow the phone). Kept in the secure
 * store under `theme_mode` as that word; the only user preference the app has. Platform-free.
 */
import { provider } from '../di/container';
import { secureStorageProvider } from '../network/api_client';
import type { SecureStorage } from '../network/secure_storage';
import { StorageKeys } from '../network/storage_keys';

export type ThemeMode = 'light' | 'dark' | 'system';

export const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];

/** The mode a stored word stands for: exactly `dark` or `system`, anything else is `light`. */
export function themeModeFromStorage(word: string | null | undefined): ThemeMode {
  if (word === 'dark') return 'dark';
  if (word === 'system') return 'system';
  return 'light';
}

/**
 * Holds the current mode (light at first) and tells listeners of every change. At creation it
 * reads the stored word in the background; until that read ends the app shows the light theme.
 */
export class ThemeModeNotifier {
  private current: ThemeMode = 'light';
  private chosen = false;
  private readonly listeners = new Set<() => void>();
  /** Settles when the stored mode has been read (or the read failed). */
  readonly restored: Promise<void>;

  constructor(private readonly storage: SecureStorage) {
    this.restored = this.restore();
  }

  get mode(): ThemeMode {
    return this.current;
  }

  getMode = (): ThemeMode => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Applies the mode at once, then stores its word. A storage failure rejects; the mode stays applied. */
  async setTheme(mode: ThemeMode): Promise<void> {
    this.chosen = true;
    this.set(mode);
    await this.storage.write(StorageKeys.themeMode, mode);
  }

  private async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.storage.read(StorageKeys.themeMode);
    } catch {
      return;
    }
    // A choice made while the read was in flight is newer than what was stored: keep it.
    if (this.chosen || stored === null) return;
    this.set(themeModeFromStorage(stored));
  }

  private set(mode: ThemeMode): void {
    if (mode === this.current) return;
    this.current = mode;
    for (const listener of [...this.listeners]) listener();
  }
}

export const themeModeProvider = provider(
  (get) => new ThemeModeNotifier(get(secureStorageProvider)),
  'themeModeProvider',
);
