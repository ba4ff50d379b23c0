/** The orange dot with a growing, fading halo shown while a search runs. */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { VelmoColors } from '../../core/theme/velmo_colors';

/** One pulse of the halo. */
export const PULSE_CYCLE_MS = 1400;

const useNativeDriver = Platform.OS !== 'web';

/** At progress v the halo is scaled by 1 + 0.8·v and drawn at (1 − v)·35 % opacity. */
export function PulsingIndicator({ testID = 'pulsing-indicator' }: { testID?: string }) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <View style={styles.frame} testID={testID} accessibilityRole="progressbar" accessibilityLabel="Recherche en cours">
      <Animated.View
        testID={`${testID}-halo`}
        style={[
          styles.halo,
          {
            opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] }),
            transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.8] }) }],
          },
        ]}
      />
      <View style={styles.dot} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  halo: {
    position: 'absolute',
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: VelmoColors.primary,
  },
  dot: { width: 14, height: 14, borderRadius: 7, backgroundColor: VelmoColors.primary },
});
