/**
 * A vertical scrolling page with pull to refresh, one thin component per platform: this file is the
 * contract and the phone's version (the platform's own refresh control), `.web.tsx` the browser's,
 * where the refresh control of React Native does nothing and the pull is drawn by hand.
 *
 * The page can always be pulled, even when its content is shorter than the screen.
 */
import type { ReactElement } from 'react';
import { RefreshControl, ScrollView, type ScrollViewProps } from 'react-native';

import { useVelmoColors } from '../../core/theme/use_velmo_theme';

export interface VelmoRefreshScrollViewProps extends Omit<ScrollViewProps, 'refreshControl'> {
  /** Shows the indicator while a refresh runs. */
  refreshing: boolean;
  /** Called once per completed pull. */
  onRefresh: () => void;
  /** Colour of the indicator. */
  indicatorColor: string;
}

export type VelmoRefreshScrollViewComponent = (props: VelmoRefreshScrollViewProps) => ReactElement;

export function VelmoRefreshScrollView({
  refreshing,
  onRefresh,
  indicatorColor,
  contentContainerStyle,
  children,
  ...scrollProps
}: VelmoRefreshScrollViewProps) {
  const palette = useVelmoColors();
  return (
    <ScrollView
      {...scrollProps}
      alwaysBounceVertical
      contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[indicatorColor]}
          tintColor={indicatorColor}
          progressBackgroundColor={palette.surface}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

VelmoRefreshScrollView satisfies VelmoRefreshScrollViewComponent;
