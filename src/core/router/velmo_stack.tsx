import type { StackNavigationOptions } from 'expo-router/build/react-navigation/stack';
import Stack from 'expo-router/js-stack';
import { useCallback, type ComponentProps } from 'react';

import { screenPath } from './app_router';
import { VelmoPageTransitions } from './page_transitions';
import { VelmoRouteBackHandler } from './velmo_route_back_handler';

type StackProps = ComponentProps<typeof Stack>;
type ScreenOptions = Extract<
  NonNullable<StackProps['screenOptions']>,
  (...args: never[]) => unknown
>;
type ScreenLayout = NonNullable<StackProps['screenLayout']>;

// The back rules of its path around every screen.
const screenLayout: ScreenLayout = ({ route, children }) => (
  <VelmoRouteBackHandler path={screenPath(route.name, route.params)}>
    {children}
  </VelmoRouteBackHandler>
);

export type VelmoStackProps = Omit<StackProps, 'screenOptions' | 'screenLayout'> & {
  /** Options shared by every page (a title, say); the header and the transition are not theirs to set. */
  screenOptions?: StackNavigationOptions;
};

/**
 * The app's page stack: expo-router's JS stack, which plays the custom transitions on every
 * platform. Every page has no header (screens draw their own app bar), the transition of its path
 * and the back rules of its path.
 */
export function VelmoStack({ screenOptions: shared, ...props }: VelmoStackProps) {
  const screenOptions = useCallback<ScreenOptions>(
    ({ route }) => ({
      ...shared,
      headerShown: false,
      ...VelmoPageTransitions.stackOptionsForRoute(screenPath(route.name, route.params)),
    }),
    [shared],
  );
  return <Stack {...props} screenOptions={screenOptions} screenLayout={screenLayout} />;
}
