import { useFocusEffect } from 'expo-router';
import { atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { BackHandler, Platform } from 'react-native';

import { currentUserProvider } from '../../features/auth/data/auth_repository';
import { showVelmoMessage } from '../feedback/velmo_messages';
import { homeRouteForRole, parseRole, type JsonMap } from '../utils/parse_utils';
import { VelmoNavigation } from './navigation_utils';
import { locationPath } from './page_transitions';

/** How long a second back press on a home leaves the app. */
export const EXIT_CONFIRM_WINDOW_MS = 2000;

/**
 * Where the system back leads from a path when no page is below it: a `/client/…` page to
 * `/client`, a `/driver/…` page to `/driver`, `/profile` to the home of the user's role (a client's
 * when the user is not loaded), and nowhere for any other path (the platform's default applies).
 */
export function _fallbackRoute(
  location: string,
  currentUser: JsonMap | null | undefined,
): string | undefined {
  const path = locationPath(location);
  if (path.startsWith('/client/')) return '/client';
  if (path.startsWith('/driver/')) return '/driver';
  if (path === '/profile') return homeRouteForRole(parseRole(currentUser?.role));
  return undefined;
}

// Back scopes nest: the route's own scope wraps the screen, and a screen may hold a scope of its
// own (the create-delivery wizard steps back through its steps). Only the outermost scope listens to
// the system back button; it hands each press to the innermost scope registered below it, so the
// screen's own action wins over the route's and exactly one action runs per press.
type Dispatch = () => void;

interface BackScopeRegistry {
  register(dispatch: Dispatch): () => void;
}

const BackScopeContext = createContext<BackScopeRegistry | null>(null);

function useSystemBack(action: () => void): BackScopeRegistry {
  const parent = useContext(BackScopeContext);
  const latestAction = useRef(action);
  useLayoutEffect(() => {
    latestAction.current = action;
  });
  const inner = useRef<Dispatch[]>([]);
  const registry = useMemo<BackScopeRegistry>(
    () => ({
      register(dispatch) {
        inner.current = [...inner.current, dispatch];
        return () => {
          inner.current = inner.current.filter((d) => d !== dispatch);
        };
      },
    }),
    [],
  );
  const dispatch = useCallback(() => {
    const innermost = inner.current[inner.current.length - 1];
    if (innermost) innermost();
    else latestAction.current();
  }, []);

  useLayoutEffect(() => parent?.register(dispatch), [parent, dispatch]);

  // Listening only while the page is focused: a covered page never answers the back button.
  // The web has no system back button (the browser's own back is history navigation).
  useFocusEffect(
    useCallback(() => {
      if (parent || Platform.OS === 'web') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        dispatch();
        return true;
      });
      return () => subscription.remove();
    }, [parent, dispatch]),
  );
  return registry;
}

export interface VelmoBackScopeProps {
  children: ReactNode;
  /** Where back leads when there is no page below. */
  fallbackRoute: string;
  /** Replaces the pop-or-go when given (a screen stepping back through its own steps). */
  onBack?: () => void;
}

/** Takes the system back over: runs `onBack`, or pops the page, or goes to `fallbackRoute`. */
export function VelmoBackScope({ children, fallbackRoute, onBack }: VelmoBackScopeProps) {
  const registry = useSystemBack(() => {
    if (onBack) onBack();
    else VelmoNavigation.popOrGo(fallbackRoute);
  });
  return <BackScopeContext.Provider value={registry}>{children}</BackScopeContext.Provider>;
}

/** On a home: a first back press asks for a second one; a second within 2 s leaves the app. */
export function VelmoHomeBackScope({ children }: { children: ReactNode }) {
  const lastPress = useRef<number | null>(null);
  const registry = useSystemBack(() => {
    const now = Date.now();
    const previous = lastPress.current;
    if (previous === null || now - previous > EXIT_CONFIRM_WINDOW_MS) {
      lastPress.current = now;
      showVelmoMessage('Appuyez encore pour quitter', { durationMs: 2000 });
      return;
    }
    // What the system itself does on back from the last page (nothing to do on the web).
    BackHandler.exitApp();
  });
  return <BackScopeContext.Provider value={registry}>{children}</BackScopeContext.Provider>;
}

// The current user read without waiting: `null` while it loads or when it failed to load.
const currentUserNow = unwrap(
  atom((get) => get(currentUserProvider).catch(() => null)),
  () => null,
);

function ProfileBackScope({ children }: { children: ReactNode }) {
  const fallback = _fallbackRoute('/profile', useAtomValue(currentUserNow)) ?? '/client';
  return <VelmoBackScope fallbackRoute={fallback}>{children}</VelmoBackScope>;
}

/** The back rules of a page, chosen from its location. */
export function VelmoRouteBackHandler({ path, children }: { path: string; children: ReactNode }) {
  const location = locationPath(path);
  if (location === '/client' || location === '/driver') {
    return <VelmoHomeBackScope>{children}</VelmoHomeBackScope>;
  }
  if (location === '/profile') return <ProfileBackScope>{children}</ProfileBackScope>;
  const fallback = _fallbackRoute(location, null);
  if (fallback === undefined) return <>{children}</>;
  return <VelmoBackScope fallbackRoute={fallback}>{children}</VelmoBackScope>;
}
