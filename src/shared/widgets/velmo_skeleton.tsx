/**
 * Shimmering loading placeholders (`VelmoSkeleton`, `VelmoListSkeleton`) and the green success
 * message (`showVelmoSuccess`).
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type DimensionValue } from 'react-native';

import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { showVelmoMessage } from './velmo_snackbar';

/** One sweep of the highlight. */
export const SKELETON_CYCLE_MS = 1200;

const useNativeDriver = Platform.OS !== 'web';

export interface VelmoSkeletonProps {
  height: number;
  width?: DimensionValue;
  borderRadius?: number;
  testID?: string;
}

/**
 * A rounded box with a highlight sweeping left to right once per 1.2 s. At progress v the fill is
 * the gradient base → highlight → base laid from x = 2v − 1 to x = 2v + 1 (−1 the left edge, +1 the
 * right edge): a box-wide gradient whose left end sits at v × width.
 */
export function VelmoSkeleton({ height, width = '100%', borderRadius = 8, testID }: VelmoSkeletonProps) {
  const palette = useVelmoColors();
  const [progress] = useState(() => new Animated.Value(0));
  const [boxWidth, setBoxWidth] = useState(0);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SKELETON_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <View
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      onLayout={(e) => setBoxWidth(e.nativeEvent.layout.width)}
      style={[styles.box, { height, width, borderRadius, backgroundColor: palette.skeletonBase }]}
    >
      {boxWidth > 0 ? (
        <Animated.View
          testID={testID ? `${testID}-highlight` : undefined}
          style={[
            styles.sweep,
            {
              width: boxWidth,
              transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, boxWidth] }) }],
            },
          ]}
        >
          <LinearGradient
            colors={[palette.skeletonBase, palette.skeletonHighlight, palette.skeletonBase]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

export interface VelmoListSkeletonProps {
  itemCount: number;
}

/** Placeholder rows: a round 48 × 48 avatar, then a full-width bar over a 120-wide one. */
export function VelmoListSkeleton({ itemCount }: VelmoListSkeletonProps) {
  const rows = Array.from({ length: Math.max(0, Math.floor(itemCount)) }, (_, i) => i);
  return (
    <View style={styles.list} testID="velmo-list-skeleton">
      {rows.map((i) => (
        <View key={i} style={styles.row} testID="velmo-list-skeleton-row">
          <VelmoSkeleton height={48} width={48} borderRadius={24} />
          <View style={styles.lines}>
            <VelmoSkeleton height={14} width="100%" />
            <VelmoSkeleton height={12} width={120} />
          </View>
        </View>
      ))}
    </View>
  );
}

/** Confirms a success: white check-circle and the text on the success green, for 4 s. */
export function showVelmoSuccess(message: string): void {
  showVelmoMessage(message, { icon: 'check-circle', color: VelmoColors.success, durationMs: 4000 });
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  sweep: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  list: { gap: 16, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lines: { flex: 1, gap: 8 },
});
