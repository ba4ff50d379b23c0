import type { ComponentType } from 'react';

import * as signedInScreens from './signed_in_screens';

const screens: Record<keyof typeof signedInScreens, ComponentType> = signedInScreens;

export type SignedInScreenName = keyof typeof signedInScreens;

/** The route component of a signed-in screen: on a phone the bundle holds every screen already. */
export function signedInScreen(name: SignedInScreenName): ComponentType {
  return screens[name];
}
