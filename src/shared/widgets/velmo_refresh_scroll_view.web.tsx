/**
 * Pull to refresh in the browser. React Native's refresh control renders nothing on the web, so the
 * pull is followed by hand: a drag downwards (finger or mouse) that starts while the page is
 * scrolled to the top moves a round indicator down with it, and letting go past the threshold
 * refreshes. Taps and drags that start lower down stay with the page's own content.
 */
import { useEffect, useState } from 'react';
import { PanResponder, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { VelmoSpacing } from '../../core/theme/velmo_spacing';
import type {
  VelmoRefreshScrollViewComponent,
  VelmoRefreshScrollViewProps,
} from './velmo_refresh_scroll_view';
import { MaterialCommunityIcons } from './velmo_icon';

/** How far the indicator travels per pixel dragged. */
const DAMPING = 0.5;
/** Indicator travel at which letting go refreshes. */
const THRESHOLD = 64;
const MAX_TRAVEL = 110;
const SIZE = 40;
/** Where the indicator rests while a refresh runs. */
const REST = 16;

/**
 * Follows one pull: where the page is scrolled to, and the drag that starts at its top. Kept out of
 * React's state so the gesture callbacks always see the latest values.
 */
class PullTracker {
  private offset = 0;
  private onRefresh: () => void = () => undefined;
  readonly handlers;

  constructor(setTravel: (travel: number) => void) {
    this.handlers = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        this.offset <= 0 && gesture.dy > 8 && gesture.dy > Math.abs(gesture.dx) * 1.5,
      // A mouse drag also selects text on its way; a pull is no selection (and a selection left
      // behind would turn the next drag into the browser's drag and drop of that text).
      onPanResponderGrant: () => globalThis.getSelection?.()?.removeAllRanges(),
      onPanResponderMove: (_event, gesture) =>
        setTravel(Math.max(0, Math.min(MAX_TRAVEL, gesture.dy * DAMPING))),
      onPanResponderRelease: (_event, gesture) => {
        setTravel(0);
        if (gesture.dy * DAMPING >= THRESHOLD) this.onRefresh();
      },
      onPanResponderTerminate: () => setTravel(0),
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }

  /** The action of the latest render. */
  refreshWith(onRefresh: () => void): void {
    this.onRefresh = onRefresh;
  }

  /** Where the page is scrolled to; a pull only starts at the top. */
  scrolledTo(offset: number): void {
    this.offset = offset;
  }
}

export function VelmoRefreshScrollView({
  refreshing,
  onRefresh,
  indicatorColor,
  contentContainerStyle,
  onScroll,
  scrollEventThrottle,
  style,
  children,
  ...scrollProps
}: VelmoRefreshScrollViewProps) {
  const palette = useVelmoColors();
  const [travel, setTravel] = useState(0);
  const [tracker] = useState(() => new PullTracker(setTravel));
  useEffect(() => {
    tracker.refreshWith(onRefresh);
  }, [tracker, onRefresh]);

  const shown = refreshing || travel > 0;
  const pulling = travel > 0;
  const top = refreshing ? Math.max(REST, travel - SIZE) : travel - SIZE;
  const progress = Math.min(1, travel / THRESHOLD);

  return (
    <View style={[styles.frame, pulling ? styles.noSelection : null, style]} {...tracker.handlers}>
      <ScrollView
        {...scrollProps}
        style={styles.scroll}
        contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
        scrollEventThrottle={scrollEventThrottle ?? 16}
        onScroll={(event) => {
          tracker.scrolledTo(event.nativeEvent.contentOffset.y);
          onScroll?.(event);
        }}
      >
        {children}
      </ScrollView>
      {shown ? (
        <View
          pointerEvents="none"
          testID="velmo-refresh-indicator"
          style={[
            styles.indicator,
            { top, backgroundColor: palette.surface, borderColor: palette.surfaceBorder },
            VelmoSpacing.shadowMd(VelmoColors.black),
          ]}
        >
          {refreshing ? (
            <ActivityIndicator size={20} color={indicatorColor} />
          ) : (
            <MaterialCommunityIcons
              name="refresh"
              size={22}
              color={indicatorColor}
              style={{
                opacity: 0.4 + 0.6 * progress,
                transform: [{ rotate: `${progress * 270}deg` }],
              }}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

VelmoRefreshScrollView satisfies VelmoRefreshScrollViewComponent;

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  noSelection: { userSelect: 'none' },
  // The browser's own pull-to-refresh and overscroll glow would fight with this one.
  scroll: { flex: 1, overscrollBehaviorY: 'contain' } as object,
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
