import { lazy, Suspense, type ComponentType } from 'react';

import type * as Screens from './signed_in_screens';

export type SignedInScreenName = keyof typeof Screens;
type ScreensModule = Record<SignedInScreenName, ComponentType>;

/**
 * Route components drawing the screens of the module `load` fetches: fetched once, with the first
 * route drawn (again after a failed fetch).
 */
export function signedInScreensFrom(load: () => Promise<ScreensModule>) {
  let loading: Promise<ScreensModule> | null = null;
  const loadScreens = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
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
 * The route component of a signed-in screen. The web build fetches the signed-in screens (and
 * everything only they use) with the first of them, so the sign-in pages load without them.
 */
export const signedInScreen = signedInScreensFrom(() => import('./signed_in_screens'));
