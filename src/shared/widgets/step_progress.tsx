/**
 * A segmented progress bar (one segment per step) with, optionally, the current step's name under
 * it. The create-delivery wizard shows it above its pages.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont } from '../../core/theme/velmo_fonts';
import { VelmoSpacing } from '../../core/theme/velmo_spacing';

/** Length of a segment's colour change. */
export const STEP_SEGMENT_CHANGE_MS = 350;
/** Length of the cross-fade between two step names. */
export const STEP_LABEL_FADE_MS = 280;

export interface StepProgressProps {
  /** Index of the current step, from 0; the step count or more means every step is behind. */
  currentStep: number;
  stepCount: number;
  /** One name per step. */
  labels: readonly string[];
  /** Show the current step's name under the bar. */
  showLabel?: boolean;
}

/**
 * Segments up to and including the current one are brand orange, later ones neutral; the current
 * segment carries a small brand shadow. The name of the current step is shown only while there is
 * one (the index is below the step count).
 */
export function StepProgress({
  currentStep,
  stepCount,
  labels,
  showLabel = false,
}: StepProgressProps) {
  const count = Number.isFinite(stepCount) ? Math.max(0, Math.floor(stepCount)) : 0;
  const filled = Math.min(count, Math.max(0, Math.floor(currentStep) + 1));
  const label =
    showLabel && currentStep >= 0 && currentStep < count
      ? labels[Math.floor(currentStep)]
      : undefined;
  return (
    <View>
      <View
        testID="step-progress"
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: count, now: filled }}
        style={styles.bar}
      >
        {Array.from({ length: count }, (_unused, index) => (
          <Segment
            key={index}
            index={index}
            reached={index < filled}
            current={index === currentStep}
          />
        ))}
      </View>
      {showLabel ? <StepLabel label={label} /> : null}
    </View>
  );
}

function Segment({
  index,
  reached,
  current,
}: {
  index: number;
  reached: boolean;
  current: boolean;
}) {
  const palette = useVelmoColors();
  const [tone] = useState(() => new Animated.Value(reached ? 1 : 0));
  const shownReached = useRef(reached);

  useEffect(() => {
    if (shownReached.current === reached) return;
    shownReached.current = reached;
    const animation = Animated.timing(tone, {
      toValue: reached ? 1 : 0,
      duration: STEP_SEGMENT_CHANGE_MS,
      easing: Easing.out(Easing.cubic),
      // Colours cannot be animated by the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [reached, tone]);

  return (
    <Animated.View
      testID={`step-progress-segment-${index}`}
      style={[
        styles.segment,
        current ? VelmoSpacing.shadowSm(VelmoColors.primary) : null,
        {
          backgroundColor: tone.interpolate({
            inputRange: [0, 1],
            outputRange: [palette.surfaceBorder, VelmoColors.primary],
          }),
        },
      ]}
    />
  );
}

/** The step's name; a new name fades in while the previous one fades out over it. */
function StepLabel({ label }: { label: string | undefined }) {
  const palette = useVelmoColors();
  const [progress] = useState(() => new Animated.Value(1));
  const [shown, setShown] = useState(label);
  const [leaving, setLeaving] = useState<string | undefined>(undefined);
  const [changes, setChanges] = useState(0);
  if (shown !== label) {
    setShown(label);
    setLeaving(shown);
    setChanges(changes + 1);
  }

  // Before the frame is drawn, so that the new name never shows at full opacity first.
  useLayoutEffect(() => {
    if (changes === 0) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: STEP_LABEL_FADE_MS,
      easing: Easing.linear,
      // A few short fades: the JS driver is plenty, and keeps every platform on the same timing.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setLeaving(undefined);
    });
    return () => animation.stop();
  }, [changes, progress]);

  const textStyle = [styles.label, interFont(600), { color: palette.onSurfaceVariant }];
  return (
    <View style={styles.labelBox}>
      <Animated.View style={{ opacity: progress }}>
        <Text testID="step-progress-label" style={textStyle}>
          {shown ?? ''}
        </Text>
      </Animated.View>
      {leaving !== undefined ? (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity: Animated.subtract(1, progress) }]}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={textStyle}>{leaving}</Text>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', gap: 6 },
  segment: { flex: 1, height: 6, borderRadius: 3 },
  labelBox: { marginTop: 10 },
  label: { fontSize: 13, lineHeight: 18 },
});
