import { useSyncExternalStore } from 'react';

/**
 * The phone's appearance setting for tests: a stand-in for React Native's `useColorScheme` that
 * re-renders its users when `fakeAppearance.set` changes it, as the real hook does. Use with
 * `jest.mock('react-native/Libraries/Utilities/useColorScheme', () => require('<path>/fake_appearance').fakeColorSchemeModule)`.
 */
type Scheme = 'light' | 'dark' | null;

let scheme: Scheme = 'light';
const listeners = new Set<() => void>();

export const fakeAppearance = {
  set(next: Scheme): void {
    scheme = next;
    for (const listener of [...listeners]) listener();
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function read(): Scheme {
  return scheme;
}

function useFakeColorScheme(): Scheme {
  return useSyncExternalStore(subscribe, read, read);
}

export const fakeColorSchemeModule = { __esModule: true, default: useFakeColorScheme };
