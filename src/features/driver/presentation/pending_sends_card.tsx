/**
 * What of a delivery waits on the phone to be sent (`delivery_outbox`): each step "en attente
 * d'envoi", or refused by the backend with its message and the driver's two choices, try again or
 * give it up; and the positions recorded without network. Nothing is shown when nothing waits.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { OutboxItem } from '../../../core/offline/outbox';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoCard } from '../../../shared/widgets/velmo_card';
import {
  pendingPositionCount,
  pendingSteps,
  refusedPositionBatches,
  type DeliveryOutbox,
  type PendingStep,
} from '../../delivery/data/delivery_outbox';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/**
 * Reads one shared outbox through `useSyncExternalStore` and derives from its items, at each
 * render, the waiting steps of one delivery, the number of waiting positions and the refused
 * position batches. The card keeps no copy of its own: its buttons ask the store to retry or
 * discard a group, and the display changes when the store publishes a new snapshot. Steps are
 * narrowed by `uuid`, while the two position helpers receive the whole list without it.
 */
export const PENDING_SEND_TEXT = "en attente d'envoi";

/** The outbox's items, re-rendering on every change. */
export function useOutboxItems(outbox: DeliveryOutbox): readonly OutboxItem[] {
  // `subscribe` and `getSnapshot` are handed over detached from their object, so they must work
  // without `this`. `getSnapshot` must also return the same reference until something changes,
  // since React compares snapshots by identity and a fresh array on each call would make it render
  // again endlessly. The third argument is the snapshot used for server rendering and hydration.
  return useSyncExternalStore(
    outbox.outbox.subscribe,
    outbox.outbox.getSnapshot,
    outbox.outbox.getSnapshot,
  );
}

/** The waiting steps of `uuid`, in order. */
export function usePendingSteps(outbox: DeliveryOutbox, uuid: string): PendingStep[] {
  // Derived during render rather than kept in state, so the steps cannot lag behind the items; a
  // change to any item of the outbox runs it again, even one for another delivery.
  return pendingSteps(useOutboxItems(outbox), uuid);
}

/**
 * A step whose `refusal` is null shows the waiting text; any string, even an empty one, shows the
 * refusal with its two buttons. Both buttons act on `group`, which is also the React key, while
 * `target` serves the title and test ids. A rejected `retry` or `discard` promise is swallowed, so
 * its failure shows no message here.
 */
export function PendingSendsCard({
  outbox,
  uuid,
  titleOf,
}: {
  /**
   * The wrapper whose inner `outbox` is the store: the subscription, `retry` and `discard` all go
   * through `outbox.outbox`.
   */
  outbox: DeliveryOutbox;
  uuid: string;
  /** The step's title as the step list shows it. */
  titleOf: (target: string) => string;
}) {
  const palette = useVelmoTheme().velmo.palette;
  // Both hooks run before the early return below, as React needs the same hooks in the same order
  // whether or not the card shows.
  const items = useOutboxItems(outbox);
  const steps = pendingSteps(items, uuid);
  const positions = pendingPositionCount(items);
  const refusedPositions = refusedPositionBatches(items);
  // All three must be empty to hide the card: with no step and 3 waiting positions it still shows
  // its header and "3 positions en attente d'envoi".
  if (steps.length === 0 && positions === 0 && refusedPositions.length === 0) return null;
  return (
    <VelmoCard padding={14} style={styles.card} testID="pending-sends">
      <View style={styles.header}>
        <MaterialCommunityIcons name="cloud-upload-outline" size={22} color={VelmoColors.warning} />
        <Text style={[styles.title, { color: palette.onSurface }]}>Envois en attente</Text>
      </View>
      {steps.map((step) => (
        <View key={step.group} style={styles.row} testID={`pending-send-${step.target}`}>
          <Text style={[styles.stepTitle, { color: palette.onSurface }]}>
            {titleOf(step.target)}
          </Text>
          {step.refusal === null ? (
            <Text style={[styles.small, { color: palette.onSurfaceVariant }]}>
              {`${PENDING_SEND_TEXT} — envoi automatique dès le retour du réseau`}
            </Text>
          ) : (
            <View>
              <Text style={[styles.small, { color: VelmoColors.error }]}>
                {`Envoi refusé : ${step.refusal}`}
              </Text>
              <View style={styles.actions}>
                <Button
                  mode="text"
                  textColor={VelmoColors.primary}
                  onPress={() => void outbox.outbox.retry(step.group).catch(() => undefined)}
                  testID={`pending-send-${step.target}-retry`}
                >
                  Réessayer
                </Button>
                <Button
                  mode="text"
                  textColor={VelmoColors.error}
                  onPress={() => void outbox.outbox.discard(step.group).catch(() => undefined)}
                  testID={`pending-send-${step.target}-discard`}
                >
                  Abandonner
                </Button>
              </View>
            </View>
          )}
        </View>
      ))}
      {positions > 0 ? (
        <Text
          style={[styles.small, { color: palette.onSurfaceVariant }]}
          testID="pending-positions"
        >
          {positions === 1
            ? `1 position ${PENDING_SEND_TEXT}`
            : `${positions} positions ${PENDING_SEND_TEXT}`}
        </Text>
      ) : null}
      {refusedPositions.map((batch) => (
        <View key={batch.group} style={styles.row} testID="refused-positions">
          <Text style={[styles.small, { color: VelmoColors.error }]}>
            {`${batch.count === 1 ? '1 position refusée' : `${batch.count} positions refusées`} : ${batch.refusal}`}
          </Text>
          <View style={styles.actions}>
            <Button
              mode="text"
              textColor={VelmoColors.primary}
              onPress={() => void outbox.outbox.retry(batch.group).catch(() => undefined)}
              testID="refused-positions-retry"
            >
              Réessayer
            </Button>
            <Button
              mode="text"
              textColor={VelmoColors.error}
              onPress={() => void outbox.outbox.discard(batch.group).catch(() => undefined)}
              testID="refused-positions-discard"
            >
              Abandonner
            </Button>
          </View>
        </View>
      ))}
    </VelmoCard>
  );
}

/**
 * `small` holds no colour, so the same style serves the waiting lines and the refused ones, each
 * adding its own.
 */
const styles = StyleSheet.create({
  card: { marginTop: 16 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  title: { marginLeft: 8, fontSize: 15, fontWeight: '700' },
  row: { marginTop: 8 },
  stepTitle: { fontWeight: '600' },
  small: { fontSize: 13, marginTop: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
