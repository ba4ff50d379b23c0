/*
 * Tests how the appearance choice is read from the store, applied, announced to listeners and
 * written back. The notifier starts reading as soon as it is constructed, so tests await
 * `restored` before judging the stored mode. In-memory stores serve the ordinary cases, hand-made
 * ones the failures, and a gated one the time while the read is still pending.
 */
import { createContainer, override } from '../di/container';
import { secureStorageProvider } from '../network/api_client';
import { MemorySecureStorage } from '../network/memory_secure_storage';
import type { SecureStorage } from '../network/secure_storage';
import { StorageKeys } from '../network/storage_keys';
import { ThemeModeNotifier, themeModeFromStorage, themeModeProvider, type ThemeMode } from './theme_mode';

/** A store whose read of `theme_mode` is held until the test releases it. */
function heldStorage(stored: string | null) {
  const inner = new MemorySecureStorage(stored === null ? {} : { [StorageKeys.themeMode]: stored });
  // The promise executor below runs synchronously, so this placeholder is already replaced by the
  // real `resolve` when the function returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const storage: SecureStorage = {
    // Only reads wait at the gate; writes and deletes go straight through. The lookup happens
    // after the gate opens, so it sees whatever was written in the meantime.
    read: async (key) => {
      await gate;
      return inner.read(key);
    },
    write: (key, value) => inner.write(key, value),
    delete: (key) => inner.delete(key),
  };
  return { storage, inner, release };
}

describe('themeModeFromStorage', () => {
  // Matching is exact: another letter case, a leading space, an unknown word or nothing stored all
  // fall back to light.
  it.each<[string | null, ThemeMode]>([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['SYSTEM', 'light'],
    [' dark', 'light'],
    ['sombre', 'light'],
    ['', 'light'],
    [null, 'light'],
  ])('%j → %s', (word, mode) => {
    expect(themeModeFromStorage(word)).toBe(mode);
  });
});

describe('ThemeModeNotifier', () => {
  it('starts light and takes the stored mode once it has been read', async () => {
    const { storage, release } = heldStorage('dark');
    const notifier = new ThemeModeNotifier(storage);
    const seen: ThemeMode[] = [];
    // Listeners are called without arguments, so the new mode has to be read from the notifier.
    notifier.subscribe(() => seen.push(notifier.mode));
    expect(notifier.mode).toBe('light');
    release();
    await notifier.restored;
    expect(notifier.mode).toBe('dark');
    expect(seen).toEqual(['dark']);
  });

  // An unknown word maps to light, which is already the current mode, so no listener is called;
  // with null the restore ends before setting anything.
  it.each([null, 'Dark', 'nuit'])('stays light with %j stored, telling nobody', async (stored) => {
    const storage = new MemorySecureStorage(stored === null ? {} : { [StorageKeys.themeMode]: stored });
    const notifier = new ThemeModeNotifier(storage);
    const listener = jest.fn();
    notifier.subscribe(listener);
    await notifier.restored;
    expect(notifier.mode).toBe('light');
    expect(listener).not.toHaveBeenCalled();
  });

  it('stays light when the store cannot be read', async () => {
    const storage: SecureStorage = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const notifier = new ThemeModeNotifier(storage);
    // The failed read is caught inside the notifier, so `restored` still resolves and code
    // awaiting it needs no error handling.
    await expect(notifier.restored).resolves.toBeUndefined();
    expect(notifier.mode).toBe('light');
  });

  it.each<ThemeMode>(['light', 'dark', 'system'])(
    'setTheme(%s) applies at once, then stores the word, and a restart finds it',
    async (mode) => {
      // The store begins with a word other than the one about to be chosen, so the later checks
      // cannot pass on the old value.
      const storage = new MemorySecureStorage({ [StorageKeys.themeMode]: mode === 'dark' ? 'system' : 'dark' });
      const notifier = new ThemeModeNotifier(storage);
      await notifier.restored;
      // Not awaited yet: `setTheme` runs synchronously up to its write, so the mode must have
      // changed by the next line.
      const pending = notifier.setTheme(mode);
      expect(notifier.mode).toBe(mode);
      await pending;
      expect(storage.snapshot()[StorageKeys.themeMode]).toBe(mode);

      // A second notifier over the same store plays the part of a restarted app.
      const afterRestart = new ThemeModeNotifier(storage);
      await afterRestart.restored;
      expect(afterRestart.mode).toBe(mode);
    },
  );

  it('keeps a choice made while the stored mode was still being read', async () => {
    const { storage, inner, release } = heldStorage('dark');
    const notifier = new ThemeModeNotifier(storage);
    // This can finish before `release()` because the write does not pass the gate.
    await notifier.setTheme('system');
    release();
    await notifier.restored;
    expect(notifier.mode).toBe('system');
    expect(inner.snapshot()[StorageKeys.themeMode]).toBe('system');
  });

  it('keeps the mode applied but reports a failed write', async () => {
    const storage: SecureStorage = {
      read: () => Promise.resolve(null),
      write: () => Promise.reject(new Error('disk full')),
      delete: () => Promise.resolve(),
    };
    const notifier = new ThemeModeNotifier(storage);
    // The mode is set before the write begins, so the rejection reaches the caller but does not
    // undo the change.
    await expect(notifier.setTheme('dark')).rejects.toThrow('disk full');
    expect(notifier.mode).toBe('dark');
  });

  it('is created once per container, with the container’s secure store', async () => {
    const storage = new MemorySecureStorage({ [StorageKeys.themeMode]: 'system' });
    const container = createContainer([override(secureStorageProvider, storage)]);
    const notifier = container.get(themeModeProvider);
    // Getting the same object twice matters because the mode and its listeners live in the
    // instance; a second one would not hear of changes made through the first.
    expect(container.get(themeModeProvider)).toBe(notifier);
    await notifier.restored;
    expect(notifier.mode).toBe('system');
  });
});
