/**
 * The five steps of a delivery from assignment to hand-over, as a vertical list of circles joined
 * by connector lines. Steps up to the current status are done; the current one is emphasised.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../core/theme/velmo_decorations';
import { interFont } from '../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../core/theme/velmo_icons';
import { VelmoSpacing } from '../../core/theme/velmo_spacing';
import { deliveryStatusOf } from '../../core/delivery/delivery_record';
import {
  deliveryProgressIndex,
  DELIVERY_PROGRESS_STEPS,
  type DeliveryProgressStep,
} from '../../core/delivery/delivery_status';
import { MaterialCommunityIcons } from './velmo_icon';

/** Length of a circle's change between "not reached" and "done". */
export const TIMELINE_STEP_CHANGE_MS = 250;

const CIRCLE = 32;

interface TimelineStep {
  status: DeliveryProgressStep;
  label: string;
  icon: VelmoIconName;
}

const STEP_LOOK: Readonly<Record<DeliveryProgressStep, Omit<TimelineStep, 'status'>>> = {
  assigned: { label: 'Livreur assigné', icon: 'map-marker-account' },
  driver_arriving: { label: 'En route vers le pickup', icon: 'navigation-variant' },
  picked_up: { label: 'Colis récupéré', icon: 'package-variant-closed' },
  in_transit: { label: 'En livraison', icon: 'truck-delivery' },
  delivered: { label: 'Livré', icon: 'check-circle' },
};

/** The steps in their order, which is the order of the delivery's progress statuses. */
const STEPS: readonly TimelineStep[] = DELIVERY_PROGRESS_STEPS.map((status) => ({
  status,
  ...STEP_LOOK[status],
}));

export interface DeliveryTimelineProps {
  /** The delivery's parsed status. */
  status: string;
}

/**
 * The current step is the status's place among the steps; a status before assignment or off the
 * road (`cancelled`, `expired`, `disputed`, unknown) has none, and then no step is done.
 */
export function DeliveryTimeline({ status }: DeliveryTimelineProps) {
  const current = deliveryProgressIndex(deliveryStatusOf({ status }));
  return (
    <View testID="delivery-timeline">
      {STEPS.map((step, index) => (
        <TimelineRow
          key={step.status}
          step={step}
          index={index}
          done={current >= 0 && index <= current}
          current={index === current}
          last={index === STEPS.length - 1}
        />
      ))}
    </View>
  );
}

function TimelineRow({
  step,
  index,
  done,
  current,
  last,
}: {
  step: TimelineStep;
  index: number;
  done: boolean;
  current: boolean;
  last: boolean;
}) {
  const palette = useVelmoColors();
  // 1 when done. It starts where the step already is, so a first display does not animate.
  const [fill] = useState(() => new Animated.Value(done ? 1 : 0));
  const shownDone = useRef(done);

  useEffect(() => {
    if (shownDone.current === done) return;
    shownDone.current = done;
    const animation = Animated.timing(fill, {
      toValue: done ? 1 : 0,
      duration: TIMELINE_STEP_CHANGE_MS,
      // A few short fades: the JS driver is plenty, and keeps every platform on the same timing.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [done, fill]);

  return (
    <View
      testID={`delivery-timeline-step-${index}`}
      accessible
      accessibilityLabel={step.label}
      accessibilityState={{ checked: done, selected: current }}
      style={styles.row}
    >
      <View style={styles.rail}>
        <View
          style={[
            styles.circle,
            { backgroundColor: palette.surfaceBorder },
            current ? VelmoSpacing.shadowSm(VelmoColors.primary) : null,
          ]}
        >
          <MaterialCommunityIcons name={step.icon} size={16} color={palette.onSurfaceVariant} />
          {/* The done look (gradient and white check) fades in over the step's own icon. */}
          <Animated.View
            testID={`delivery-timeline-step-${index}-done`}
            style={[StyleSheet.absoluteFill, { opacity: fill }]}
            pointerEvents="none"
          >
            <LinearGradient {...VelmoDecorations.brandGradient()} style={styles.gradient}>
              <MaterialCommunityIcons name="check" size={18} color={VelmoColors.white} />
            </LinearGradient>
          </Animated.View>
        </View>
        {last ? null : (
          <View
            style={[
              styles.connector,
              {
                backgroundColor: done
                  ? withOpacity(VelmoColors.primary, 0.35)
                  : palette.surfaceBorder,
              },
            ]}
          />
        )}
      </View>
      <Text
        style={[
          styles.label,
          current ? styles.currentLabel : null,
          interFont(current ? 700 : 500),
          { color: done ? palette.onSurface : palette.onSurfaceVariant },
        ]}
      >
        {step.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 14 },
  rail: { width: CIRCLE, alignItems: 'center' },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gradient: { flex: 1, borderRadius: CIRCLE / 2, alignItems: 'center', justifyContent: 'center' },
  connector: { width: 2, height: 24, borderRadius: 1, marginVertical: 2 },
  label: { flex: 1, fontSize: 14, lineHeight: 20, paddingTop: 6 },
  currentLabel: { fontSize: 15 },
});
