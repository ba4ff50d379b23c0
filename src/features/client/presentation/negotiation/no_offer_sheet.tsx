/*
 * Presents the price proposal with its three ways out and reports the choice to its owner. A press
 * goes out through onAnswer, and the end of the sheet through onClosed, whether or not an answer
 * came first. It sends no request itself; the controller's answerSheet and sheetClosed show how
 * the two reports are meant to combine.
 */
import type { BottomSheetModal } from '../../../../shared/widgets/velmo_bottom_sheet';
import type { RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { VelmoColors, type VelmoPalette } from '../../../../core/theme/velmo_colors';
import { interFont } from '../../../../core/theme/velmo_fonts';
import { VelmoSpacing } from '../../../../core/theme/velmo_spacing';
import { VelmoTypeScale } from '../../../../core/theme/velmo_type_scale';
import { VelmoButton, VelmoButtonVariant } from '../../../../shared/widgets/velmo_button';
import { VelmoModalSheet } from '../../../../shared/widgets/velmo_modal_sheet';
import type { SheetAnswer } from './negotiation_controller';

/** The sheet shown when the client cancels before any offer: raise the price, wait or cancel. */
export function NoOfferSheet({
  sheetRef,
  palette,
  suggestedPrice,
  onAnswer,
  onClosed,
}: {
  /**
   * Opening and closing go through this ref, held by the owner. The buttons below only report an
   * answer and do not dismiss the sheet themselves.
   */
  sheetRef: RefObject<BottomSheetModal | null>;
  palette: VelmoPalette;
  /** The price the sheet proposes while it is open; nothing is drawn otherwise. */
  suggestedPrice: number | null;
  /**
   * Takes no null: leaving without an answer is reported by onClosed alone, which the controller
   * turns into a null answer.
   */
  onAnswer: (answer: SheetAnswer) => void;
  onClosed: () => void;
}) {
  // The modal stays mounted even when there is no price, so the ref keeps its target; only the
  // content inside depends on suggestedPrice.
  return (
    <VelmoModalSheet sheetRef={sheetRef} onDismiss={onClosed} contentStyle={styles.sheet}>
      {suggestedPrice !== null ? (
        <View style={styles.sheetColumn} testID="negotiation-no-offer-sheet">
          <Text style={[styles.sheetTitle, interFont(700), { color: palette.onSurface }]}>
            Aucun livreur pour l&apos;instant
          </Text>
          <Text style={[styles.paragraph, { color: palette.onSurfaceVariant }]}>
            {`Augmentez votre proposition à ${suggestedPrice} FCFA pour attirer un livreur plus rapidement.`}
          </Text>
          <VelmoButton
            label={`Augmenter à ${suggestedPrice} FCFA`}
            onPress={() => onAnswer('increase')}
          />
          <VelmoButton
            label="Continuer à attendre"
            variant={VelmoButtonVariant.secondary}
            onPress={() => onAnswer('wait')}
          />
          <Button mode="text" textColor={VelmoColors.error} onPress={() => onAnswer('cancel')}>
            Annuler la livraison
          </Button>
        </View>
      ) : null}
    </VelmoModalSheet>
  );
}

const styles = StyleSheet.create({
  paragraph: { ...VelmoTypeScale.body, marginVertical: VelmoSpacing.sm },
  sheet: { paddingBottom: VelmoSpacing.xxl },
  sheetColumn: {
    paddingHorizontal: VelmoSpacing.xl,
    paddingTop: VelmoSpacing.xs,
    gap: VelmoSpacing.md,
  },
  sheetTitle: { ...VelmoTypeScale.titleLarge },
});
