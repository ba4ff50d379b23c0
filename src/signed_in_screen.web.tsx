import { lazy, Suspense, type ComponentType } from 'react';

import { sessionScriptArrived, type SessionScript } from './core/di/session_script';
import { loadOnce } from './core/utils/load_once';
import type * as Screens from './signed_in_screens';

export type SignedInScreenName = keyof typeof Screens;
type ScreensModule = Record<SignedInScreenName, ComponentType>;

/**
 * Route components drawing the screens of the module `load` fetches: fetched once, with the first
 * route drawn (again after a failed fetch).
 */
export function signedInScreensFrom(load: () => Promise<ScreensModule>) {
  const loadScreens = loadOnce(load);
  return (name: SignedInScreenName): ComponentType => {
    const Screen = lazy(async () => ({ default: (await loadScreens())[name] }));
    function SignedInRoute() {
      return (
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      );
    }
    SignedInRoute.displayName = name;
    return SignedInRoute;
  };
}

/**
 * The signed-in session's script (its screens and its session work, signed_in_script.ts), fetched
 * once by the first signed-in page or sign-in that needs it, again after a failed fetch.
 */
export const loadSignedInScript = loadOnce(async (): Promise<ScreensModule & SessionScript> => {
  const script = await import('./signed_in_script');
  sessionScriptArrived(script);
  return script;
});

/**
 * The route component of a signed-in screen. The web build fetches the signed-in screens (and
 * everything only they use) with the first of them, so the sign-in pages load without them.
 */
export const signedInScreen = signedInScreensFrom(loadSignedInScript);
