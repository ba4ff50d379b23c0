/**
 * Where the client waits while drivers answer a delivery request: the delivery with the proposed
 * price, the drivers who opened the request and every open offer. The client chooses an offer,
 * refuses offers, raises the price by 500 FCFA or cancels; after 20 s without any offer the screen
 * suggests raising the price.
 *
 * The screen stays current through the delivery's realtime channel and a silent reload every 10 s
 * (skipped while an action runs), and leaves by itself as soon as the delivery is assigned (to
 * tracking) or ends (to the home). Once it is leaving it loads nothing more: its timers are stopped
 * and its handler has left the channel.
 */
import type { BottomSheetModal } from '../../../shared/widgets/velmo_bottom_sheet';
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useLiveController } from '../../../core/live/use_live_controller';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import { VelmoSpacing } from '../../../core/theme/velmo_spacing';
import { VelmoTypeScale } from '../../../core/theme/velmo_type_scale';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';
import { VelmoButton, VelmoButtonVariant } from '../../../shared/widgets/velmo_button';
import { VelmoConfirmDialog } from '../../../shared/widgets/velmo_confirm_dialog';
import { readText } from '../../../core/delivery/delivery_record';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';
import {
  DeliverySummaryCard,
  DriversViewedCard,
  EntryTransition,
  OfferCard,
  PriceSuggestionCard,
  SearchingState,
} from './negotiation/negotiation_cards';
import {
  createNegotiationController,
  currentPriceOf,
  PRICE_INCREASE_STEP,
} from './negotiation/negotiation_controller';
import { NegotiationHeader } from './negotiation/negotiation_header';
import { NoOfferSheet } from './negotiation/no_offer_sheet';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

export {
  LOAD_FAILED_MESSAGE,
  NEGOTIATION_POLL_MS,
  PRICE_INCREASE_STEP,
  PRICE_SUGGESTION_DELAY_MS,
} from './negotiation/negotiation_controller';
export { OFFER_ENTRANCE_MS, OFFER_ENTRANCE_STAGGER_MS } from './negotiation/negotiation_cards';

/** The summary card's entrance when the screen opens. */
export const ENTRY_ANIMATION_MS = 600;

/**
 * React Native's native animation driver does not exist in a browser, so on the web the entrance
 * runs in JavaScript and on the other platforms natively.
 */
const useNativeDriver = Platform.OS !== 'web';

export interface NegotiationScreenProps {
  /** The delivery being negotiated. */
  uuid: string;
}

/**
 * The component keeps only the entrance value and the sheet ref for itself; what it shows comes
 * from the controller's state, and each press goes back to a controller method, which changes that
 * state. A new action therefore belongs in the controller, with a handler here that calls it.
 */
export function NegotiationScreen({ uuid }: NegotiationScreenProps) {
  const repository = useAtomValue(deliveryRepositoryProvider);
  const realtime = useAtomValue(realtimeServiceProvider);
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  // The factory closes over the uuid of this render. NegotiationRoute keys the screen by uuid, so
  // another delivery mounts a new screen and gets a controller of its own.
  const [state, negotiation] = useLiveController(() =>
    createNegotiationController(uuid, repository, realtime),
  );
  // The lazy initialiser gives one value for the whole life of the screen. A value built directly
  // in the render would change on each render and make the effect below restart the entrance.
  const [entry] = useState(() => new Animated.Value(0));
  const sheetRef = useRef<BottomSheetModal>(null);

  // The entrance starts with the mount, not with the data: when the first load takes longer than
  // 600 ms, the summary card appears with its progress already at 1. The cleanup stops an
  // animation still running when the screen goes.
  useEffect(() => {
    const animation = Animated.timing(entry, {
      toValue: 1,
      duration: ENTRY_ANIMATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [entry]);

  // Only the change between no sheet and a sheet matters to the effect below. Reduced to a
  // boolean, a new sheet object with another price updates the text without presenting the sheet a
  // second time.
  const sheetOpen = state.sheet !== null;
  // This effect only opens. Closing after an answer is done in onAnswer, and state.sheet has to
  // return to null before a later suggestion can open the sheet again.
  useEffect(() => {
    if (sheetOpen) sheetRef.current?.present();
  }, [sheetOpen]);

  // Holds null when idle, otherwise the name of the running action, such as 'accept' or 'reject-'
  // followed by the offer's uuid. The offer cards rely on that format below.
  const busy = state.busyAction;
  const hasOffers = state.offers.length > 0;
  // Runs on each render, also while the delivery is still null during the first load, so
  // currentPriceOf has to accept null.
  const currentPrice = currentPriceOf(state.delivery);
  // With the step of 500 FCFA, a current price of 2500 suggests 3000.
  const suggestedPrice = currentPrice + PRICE_INCREASE_STEP;

  // The order of the branches matters. Loading comes first; the error page needs both an error and
  // no delivery, so a reload that fails after a successful load leaves the list on screen.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={VelmoColors.primary} size="large" testID="negotiation-loading" />
      </View>
    );
  } else if (state.error !== null && state.delivery === null) {
    body = (
      <View style={styles.center}>
        <MaterialCommunityIcons
          name="cloud-off-outline"
          size={56}
          color={palette.onSurfaceVariant}
          testID="negotiation-error-icon"
        />
        <Text style={[styles.errorText, { color: palette.onSurface }]}>{state.error}</Text>
        <Button
          mode="contained"
          buttonColor={VelmoColors.primary}
          textColor={VelmoColors.white}
          onPress={() => void negotiation.reload()}
        >
          Réessayer
        </Button>
      </View>
    );
  } else {
    // Offers take precedence over the price suggestion: showSuggestion counts only while the offer
    // list is empty. The pull gesture's own spinner is fixed to off, so a pull just starts a
    // reload.
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        testID="negotiation-list"
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void negotiation.reload()}
            colors={[VelmoColors.primary]}
            tintColor={VelmoColors.primary}
          />
        }
      >
        {state.delivery !== null ? (
          <EntryTransition progress={entry}>
            <DeliverySummaryCard delivery={state.delivery} currentPrice={currentPrice} />
          </EntryTransition>
        ) : null}
        {state.driverViews.length > 0 ? <DriversViewedCard views={state.driverViews} /> : null}
        {state.showSuggestion && !hasOffers ? (
          <PriceSuggestionCard
            currentPrice={currentPrice}
            suggestedPrice={suggestedPrice}
            busy={busy}
            onIncrease={() => void negotiation.increasePrice()}
            onWait={() => negotiation.hideSuggestion()}
            onCancel={() => negotiation.cancelSearch()}
          />
        ) : null}
        {!hasOffers && !state.showSuggestion ? (
          <SearchingState />
        ) : (
          <View style={styles.offers}>
            <Text
              accessibilityRole="header"
              style={[styles.sectionTitle, interFont(700), { color: palette.onSurface }]}
            >
              Livreurs intéressés
            </Text>
            {state.offers.map((offer, index) => {
              // Offers are loose records, so the uuid may be missing; it then becomes an empty
              // string and the card's key falls back to its position. With a uuid as key, a card
              // keeps its identity when a reload changes the order.
              const offerUuid = readText(offer.uuid) ?? '';
              // Accepting marks all cards as busy, since it settles the whole negotiation, while a
              // refusal marks one: 'reject-o-2' matches only the card whose uuid is o-2.
              return (
                <OfferCard
                  key={offerUuid !== '' ? offerUuid : `offer-${index}`}
                  offer={offer}
                  position={index}
                  busy={busy === 'accept' || busy === `reject-${offerUuid}`}
                  onAccept={() => void negotiation.accept(offerUuid)}
                  onReject={() => void negotiation.reject(offerUuid)}
                />
              );
            })}
          </View>
        )}
        {hasOffers ? (
          <VelmoButton
            label="Conserver mon prix"
            variant={VelmoButtonVariant.secondary}
            onPress={busy === null ? () => negotiation.keepPrice() : undefined}
          />
        ) : null}
      </ScrollView>
    );
  }

  // The veil lies inside the body, so it covers the list but not the header, which receives the
  // busy flag instead. The dialog and the sheet stand outside the three branches and stay mounted
  // whichever of them is shown.
  return (
    <View
      style={[styles.screen, { backgroundColor: palette.background }]}
      testID="negotiation-screen"
    >
      <NegotiationHeader
        loading={state.loading}
        busy={busy !== null}
        onBack={() => negotiation.leaveToHome()}
        onRefresh={() => void negotiation.reload()}
        onClose={() => negotiation.cancelSearch()}
      />
      <View style={styles.body}>
        {body}
        {busy !== null ? (
          <View style={styles.veil} testID="negotiation-busy">
            <ActivityIndicator color={VelmoColors.primary} />
          </View>
        ) : null}
      </View>
      <VelmoConfirmDialog
        visible={state.confirmingCancel}
        title="Annuler la recherche ?"
        dismissLabel="Non"
        onDismiss={() => negotiation.answerCancelDialog(false)}
        confirmLabel="Oui, annuler"
        onConfirm={() => negotiation.answerCancelDialog(true)}
        testID="negotiation-cancel-dialog"
      >
        Des livreurs ont déjà répondu. Voulez-vous vraiment annuler ?
      </VelmoConfirmDialog>
      <NoOfferSheet
        sheetRef={sheetRef}
        palette={palette}
        suggestedPrice={state.sheet?.suggestedPrice ?? null}
        onAnswer={(answer) => {
          // The answer goes first, so the controller knows it before the dismissal can report back
          // through onClosed and sheetClosed.
          negotiation.answerSheet(answer);
          sheetRef.current?.dismiss();
        }}
        onClosed={() => negotiation.sheetClosed()}
      />
    </View>
  );
}

/** The route's screen: the delivery uuid comes from the path. */
export default function NegotiationRoute() {
  const { uuid } = useLocalSearchParams<{ uuid: string | string[] }>();
  // A route parameter can be a string, an array or absent: ['d-3', 'x'] gives 'd-3', and a missing
  // one or an empty array gives an empty string.
  const value = Array.isArray(uuid) ? (uuid[0] ?? '') : (uuid ?? '');
  // The key forces a full remount when the uuid changes; without it, the entrance value and other
  // state of the previous delivery would carry over.
  return <NegotiationScreen key={value} uuid={value} />;
}

/**
 * The veil fills its parent absolutely and is rendered after the content, which puts it on top; at
 * 6 % black the list stays readable below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: VelmoSpacing.lg,
    padding: VelmoSpacing.xxl,
  },
  errorText: { ...VelmoTypeScale.bodyLarge, textAlign: 'center' },
  list: { padding: VelmoSpacing.lg, gap: VelmoSpacing.lg, paddingBottom: VelmoSpacing.xxxl },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withOpacity(VelmoColors.black, 0.06),
    alignItems: 'center',
    justifyContent: 'center',
  },
  offers: { gap: VelmoSpacing.md },
  sectionTitle: { ...VelmoTypeScale.titleLarge },
});
