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
import { BottomSheetBackdrop, BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import type { BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../../core/network/api_exception';
import { GENERIC_ERROR_MESSAGE } from '../../../core/network/user_friendly_error';
import { routeWithUuid } from '../../../core/router/app_router';
import { isDriverActiveDeliveryStatus } from '../../../core/router/delivery_navigation';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { blendOver, withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors, type VelmoPalette } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import { parseDouble, parseInt, type JsonMap } from '../../../core/utils/parse_utils';
import { RealtimeEvents } from '../../../core/websocket/realtime_events';
import {
  realtimeServiceProvider,
  type RealtimeHandler,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { PulsingIndicator } from '../../../shared/widgets/pulsing_indicator';
import { StatusBadge } from '../../../shared/widgets/status_badge';
import { VelmoButton, VelmoButtonVariant } from '../../../shared/widgets/velmo_button';
import { VelmoCard } from '../../../shared/widgets/velmo_card';
import { showVelmoSuccess } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import {
  deliveryStatusOf,
  isOfferAtClientPrice,
  openOffers,
  readMap,
  readMapList,
  readText,
  type DeliveryRecord,
} from '../../delivery/data/delivery_record';
import {
  deliveryRepositoryProvider,
  type DeliveryRepository,
} from '../../delivery/data/delivery_repository';

/** Silent reload period. */
export const NEGOTIATION_POLL_MS = 10_000;
/** Delay before the price-raise suggestion, when no offer has come. */
export const PRICE_SUGGESTION_DELAY_MS = 20_000;
/** The step of a price increase, FCFA. */
export const PRICE_INCREASE_STEP = 500;
/** The summary card's entrance when the screen opens. */
export const ENTRY_ANIMATION_MS = 600;
/** An offer card's entrance: this long for the first card, one step more for each card above it. */
export const OFFER_ENTRANCE_MS = 320;
export const OFFER_ENTRANCE_STAGGER_MS = 80;

export const LOAD_FAILED_MESSAGE = 'Impossible de charger la livraison';

/** What an offer button's or the sheet's answer asks for. */
type SheetAnswer = 'increase' | 'wait' | 'cancel';

/** `accept`, `reject-<offer uuid>`, `increase` or `cancel`. */
type BusyAction = string;

interface NegotiationState {
  delivery: DeliveryRecord | null;
  /** The open offers of the last record, in order. */
  offers: JsonMap[];
  driverViews: JsonMap[];
  loading: boolean;
  error: string | null;
  busyAction: BusyAction | null;
  showSuggestion: boolean;
  /** The cancel confirmation (shown when offers are open). */
  confirmingCancel: boolean;
  /** The no-offer sheet, with the price it proposes, from its opening until it has closed. */
  sheet: { suggestedPrice: number } | null;
}

const INITIAL_STATE: NegotiationState = {
  delivery: null,
  offers: [],
  driverViews: [],
  loading: true,
  error: null,
  busyAction: null,
  showSuggestion: false,
  confirmingCancel: false,
  sheet: null,
};

const useNativeDriver = Platform.OS !== 'web';

const GREEN = VelmoColors.success;
const VIOLET = '#8B5CF6';
const AMBER = VelmoColors.warning;

/** The client's proposed price of a record, 0 when it has none. */
function currentPriceOf(delivery: DeliveryRecord | null): number {
  return (delivery ? parseInt(delivery.client_price) : undefined) ?? 0;
}

/** The upper-cased first letter of a name, or the empty text. */
function initialOf(name: string): string {
  return name.length > 0 ? name.charAt(0).toUpperCase() : '';
}

function message(error: unknown): string {
  return error instanceof ApiException ? error.message : GENERIC_ERROR_MESSAGE;
}

/**
 * Everything the screen does besides drawing: its state (held here and published to React, so that
 * timers, the realtime handler and awaited steps always read the latest values), its loads, its
 * departures and its actions. Created once per screen; `start` and `dispose` follow its mount.
 */
function createNegotiation(
  uuid: string,
  repository: DeliveryRepository,
  realtime: RealtimeService,
  publish: (state: NegotiationState) => void,
) {
  let state = INITIAL_STATE;
  let shown = false;
  let leaving = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let suggestionTimer: ReturnType<typeof setTimeout> | null = null;
  /** The answer of the open no-offer sheet, once given. */
  let sheetAnswered = false;

  const update = (patch: Partial<NegotiationState>) => {
    state = { ...state, ...patch };
    if (shown) publish(state);
  };

  const _currentPrice = () => currentPriceOf(state.delivery);
  const _suggestedPrice = () => _currentPrice() + PRICE_INCREASE_STEP;

  const stopTimers = () => {
    if (pollTimer !== null) clearInterval(pollTimer);
    if (suggestionTimer !== null) clearTimeout(suggestionTimer);
    pollTimer = null;
    suggestionTimer = null;
  };

  const _realtimeHandler: RealtimeHandler = (event) => {
    if (leaving) return;
    if (RealtimeEvents.refreshesNegotiation(event)) void _load({ silent: true });
  };

  const _leaveNegotiation = () => {
    if (leaving) return;
    leaving = true;
    stopTimers();
    void realtime.unsubscribeDelivery(uuid, _realtimeHandler);
  };

  const _navigateToTracking = () => {
    if (!shown || leaving) return;
    _leaveNegotiation();
    VelmoNavigation.go(routeWithUuid('/client/tracking/:uuid', uuid));
  };

  const _navigateToHome = () => {
    if (!shown || leaving) return;
    _leaveNegotiation();
    VelmoNavigation.go('/client');
  };

  async function _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (leaving) return;
    if (!silent) update({ loading: true, error: null });
    try {
      const record = await repository.getDelivery(uuid);
      if (!shown || leaving) return;
      update({
        delivery: record,
        offers: openOffers(record),
        driverViews: readMapList(record.driver_views),
        error: null,
      });
      const status = deliveryStatusOf(record);
      if (isDriverActiveDeliveryStatus(status) || status === 'delivered') _navigateToTracking();
      else if (status === 'expired' || status === 'cancelled') _navigateToHome();
    } catch (error) {
      if (!silent && shown) {
        update({ error: error instanceof ApiException ? error.message : LOAD_FAILED_MESSAGE });
      }
    } finally {
      if (!silent && shown) update({ loading: false });
    }
  }

  const _subscribeRealtime = () => {
    void realtime.subscribeDelivery(uuid, _realtimeHandler).then(() => {
      // The subscription may complete after the screen has gone or started leaving: the handler
      // must not stay on the channel then.
      if (!shown || leaving) void realtime.unsubscribeDelivery(uuid, _realtimeHandler);
    });
  };

  /** Runs one action of the screen's controls, with its busy value; a refusal is shown. */
  async function runAction(busy: BusyAction, work: () => Promise<void>): Promise<void> {
    update({ busyAction: busy });
    try {
      await work();
    } catch (error) {
      if (shown) showVelmoMessage(message(error));
    } finally {
      if (shown) update({ busyAction: null });
    }
  }

  const _accept = (offerUuid: string) =>
    runAction('accept', async () => {
      await repository.acceptOffer(offerUuid);
      if (!shown) return;
      showVelmoSuccess('Livreur assigné !');
      _navigateToTracking();
    });

  const _reject = (offerUuid: string) =>
    runAction(`reject-${offerUuid}`, async () => {
      await repository.rejectOffer(offerUuid);
      await _load();
    });

  const _increasePrice = () =>
    runAction('increase', async () => {
      // The new price is computed from the record as it was before the increase.
      const newPrice = _suggestedPrice();
      await repository.increasePrice(uuid, newPrice);
      update({ showSuggestion: false });
      if (!shown) return;
      showVelmoSuccess(`Prix mis à jour : ${newPrice} FCFA`);
      await _load();
    });

  const _confirmCancel = () =>
    runAction('cancel', async () => {
      await repository.cancelDelivery(uuid);
      if (shown) _navigateToHome();
    });

  /** The no-offer sheet's answer; it counts once, and only while the screen is shown. */
  const answerSheet = (answer: SheetAnswer | null) => {
    if (sheetAnswered) return;
    sheetAnswered = true;
    if (!shown) return;
    if (answer === 'increase') void _increasePrice();
    else if (answer === 'cancel') void _confirmCancel();
  };

  const _cancelSearch = () => {
    if (state.offers.length > 0) {
      update({ confirmingCancel: true });
    } else {
      sheetAnswered = false;
      update({ sheet: { suggestedPrice: _suggestedPrice() } });
    }
  };

  return {
    _load,
    _navigateToHome,
    _accept,
    _reject,
    _increasePrice,
    _cancelSearch,

    keepPrice() {
      showVelmoMessage('Votre prix est maintenu — en attente de nouvelles offres');
    },

    hideSuggestion() {
      update({ showSuggestion: false });
    },

    /** The cancel confirmation's answer. */
    answerCancelDialog(yes: boolean) {
      update({ confirmingCancel: false });
      if (yes && shown) void _confirmCancel();
    },

    answerSheet,

    /** The sheet has closed (after an answer, or dragged or tapped away). */
    sheetClosed() {
      answerSheet(null);
      update({ sheet: null });
    },

    start() {
      shown = true;
      publish(state);
      void _load();
      _subscribeRealtime();
      pollTimer = setInterval(() => {
        if (shown && !leaving && state.busyAction === null) void _load({ silent: true });
      }, NEGOTIATION_POLL_MS);
      suggestionTimer = setTimeout(() => {
        suggestionTimer = null;
        if (shown && state.offers.length === 0) update({ showSuggestion: true });
      }, PRICE_SUGGESTION_DELAY_MS);
    },

    dispose() {
      shown = false;
      stopTimers();
      void realtime.unsubscribeDelivery(uuid, _realtimeHandler);
    },
  };
}

type Negotiation = ReturnType<typeof createNegotiation>;

export interface NegotiationScreenProps {
  /** The delivery being negotiated. */
  uuid: string;
}

export function NegotiationScreen({ uuid }: NegotiationScreenProps) {
  const repository = useAtomValue(deliveryRepositoryProvider);
  const realtime = useAtomValue(realtimeServiceProvider);
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  const [state, setState] = useState<NegotiationState>(INITIAL_STATE);
  const [negotiation] = useState<Negotiation>(() =>
    createNegotiation(uuid, repository, realtime, setState),
  );
  const [entry] = useState(() => new Animated.Value(0));
  const sheetRef = useRef<BottomSheetModal>(null);

  useEffect(() => {
    const animation = Animated.timing(entry, {
      toValue: 1,
      duration: ENTRY_ANIMATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    negotiation.start();
    return () => {
      negotiation.dispose();
      animation.stop();
    };
  }, [negotiation, entry]);

  const sheetOpen = state.sheet !== null;
  useEffect(() => {
    if (sheetOpen) sheetRef.current?.present();
  }, [sheetOpen]);

  const busy = state.busyAction;
  const hasOffers = state.offers.length > 0;
  const currentPrice = currentPriceOf(state.delivery);
  const suggestedPrice = currentPrice + PRICE_INCREASE_STEP;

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
          onPress={() => void negotiation._load()}
        >
          Réessayer
        </Button>
      </View>
    );
  } else {
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        testID="negotiation-list"
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void negotiation._load()}
            colors={[VelmoColors.primary]}
            tintColor={VelmoColors.primary}
          />
        }
      >
        {state.delivery !== null ? (
          <_EntryTransition progress={entry}>
            <_DeliverySummaryCard delivery={state.delivery} currentPrice={currentPrice} />
          </_EntryTransition>
        ) : null}
        {state.driverViews.length > 0 ? <_DriversViewedCard views={state.driverViews} /> : null}
        {state.showSuggestion && !hasOffers ? (
          <_PriceSuggestionCard
            currentPrice={currentPrice}
            suggestedPrice={suggestedPrice}
            busy={busy}
            onIncrease={() => void negotiation._increasePrice()}
            onWait={() => negotiation.hideSuggestion()}
            onCancel={() => negotiation._cancelSearch()}
          />
        ) : null}
        {!hasOffers && !state.showSuggestion ? (
          <_SearchingState />
        ) : (
          <View style={styles.offers}>
            <Text
              accessibilityRole="header"
              style={[styles.sectionTitle, interFont(700), { color: palette.onSurface }]}
            >
              Livreurs intéressés
            </Text>
            {state.offers.map((offer, index) => {
              const offerUuid = readText(offer.uuid) ?? '';
              return (
                <_OfferCard
                  key={offerUuid !== '' ? offerUuid : `offer-${index}`}
                  offer={offer}
                  position={index}
                  busy={busy === 'accept' || busy === `reject-${offerUuid}`}
                  onAccept={() => void negotiation._accept(offerUuid)}
                  onReject={() => void negotiation._reject(offerUuid)}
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

  return (
    <View
      style={[styles.screen, { backgroundColor: palette.background }]}
      testID="negotiation-screen"
    >
      <_NegotiationHeader
        loading={state.loading}
        busy={busy !== null}
        onBack={() => negotiation._navigateToHome()}
        onRefresh={() => void negotiation._load()}
        onClose={() => negotiation._cancelSearch()}
      />
      <View style={styles.body}>
        {body}
        {busy !== null ? (
          <View style={styles.veil} testID="negotiation-busy">
            <ActivityIndicator color={VelmoColors.primary} />
          </View>
        ) : null}
      </View>
      <Portal>
        <Dialog
          testID="negotiation-cancel-dialog"
          visible={state.confirmingCancel}
          onDismiss={() => negotiation.answerCancelDialog(false)}
          style={{ backgroundColor: palette.surface }}
        >
          <Dialog.Title style={[interFont(700), { color: palette.onSurface }]}>
            Annuler la recherche ?
          </Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: palette.onSurfaceVariant }}>
              Des livreurs ont déjà répondu. Voulez-vous vraiment annuler ?
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="text"
              textColor={palette.onSurfaceVariant}
              onPress={() => negotiation.answerCancelDialog(false)}
            >
              Non
            </Button>
            <Button
              mode="contained"
              buttonColor={VelmoColors.primary}
              textColor={VelmoColors.white}
              onPress={() => negotiation.answerCancelDialog(true)}
            >
              Oui, annuler
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <_NoOfferSheet
        sheetRef={sheetRef}
        palette={palette}
        suggestedPrice={state.sheet?.suggestedPrice ?? null}
        onAnswer={(answer) => {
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
  const value = Array.isArray(uuid) ? (uuid[0] ?? '') : (uuid ?? '');
  return <NegotiationScreen key={value} uuid={value} />;
}

// ---------------------------------------------------------------------------------------------
// Components

const _NegotiationHeader = function NegotiationHeader({
  loading,
  busy,
  onBack,
  onRefresh,
  onClose,
}: {
  loading: boolean;
  busy: boolean;
  onBack: () => void;
  onRefresh: () => void;
  onClose: () => void;
}) {
  const theme = useVelmoTheme();
  const insets = useSafeAreaInsets();
  const look = theme.velmo.components.appBar;
  const palette = theme.velmo.palette;
  return (
    <View
      style={[
        styles.header,
        {
          paddingTop: insets.top,
          backgroundColor: look.background,
          borderBottomColor: palette.surfaceBorder,
        },
      ]}
    >
      <View style={[styles.headerRow, { height: look.height }]}>
        <IconButton
          icon="arrow-left"
          iconColor={look.foreground}
          accessibilityLabel="Retour"
          onPress={onBack}
        />
        <View style={styles.headerTexts}>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.headerTitle, interFont(700), { color: look.foreground }]}
          >
            Recherche livreur
          </Text>
          <Text
            numberOfLines={1}
            style={[styles.headerSubtitle, { color: palette.onSurfaceVariant }]}
          >
            Les propositions apparaissent ici
          </Text>
        </View>
        <IconButton
          icon="refresh"
          iconColor={look.foreground}
          accessibilityLabel="Actualiser"
          disabled={loading}
          onPress={onRefresh}
        />
        <IconButton
          icon="close"
          iconColor={look.foreground}
          accessibilityLabel="Annuler la recherche"
          disabled={busy}
          onPress={onClose}
        />
      </View>
    </View>
  );
};

/** The summary card's entrance: a fade while it slides up from 4 % of its height below. */
const _EntryTransition = function EntryTransition({
  progress,
  children,
}: {
  progress: Animated.Value;
  children: ReactNode;
}) {
  const [height, setHeight] = useState(0);
  return (
    <Animated.View
      testID="negotiation-entry"
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      style={{
        opacity: progress,
        transform: [
          {
            translateY: progress.interpolate({
              inputRange: [0, 1],
              outputRange: [height * 0.04, 0],
            }),
          },
        ],
      }}
    >
      {children}
    </Animated.View>
  );
};

const _DeliverySummaryCard = function DeliverySummaryCard({
  delivery,
  currentPrice,
}: {
  delivery: DeliveryRecord;
  currentPrice: number;
}) {
  const palette = useVelmoTheme().velmo.palette;
  const status = deliveryStatusOf(delivery);
  const distance = readText(delivery.distance_km);
  const notified = parseInt(delivery.drivers_notified);
  return (
    <VelmoCard testID="negotiation-summary">
      <View style={styles.rowBetween}>
        <Text
          numberOfLines={1}
          style={[styles.reference, interFont(700), { color: palette.onSurface }]}
        >
          {readText(delivery.reference) ?? ''}
        </Text>
        <StatusBadge status={status === '' ? 'searching' : status} />
      </View>
      <Text style={[styles.bigPrice, interFont(800)]}>{`${currentPrice} FCFA`}</Text>
      <Text style={[styles.caption, { color: palette.onSurfaceVariant }]}>Votre proposition</Text>
      {distance !== undefined || notified !== undefined ? (
        <View style={styles.facts}>
          {distance !== undefined ? (
            <View style={styles.fact}>
              <MaterialCommunityIcons name="routes" size={18} color={palette.onSurfaceVariant} />
              <Text
                style={[styles.factText, { color: palette.onSurface }]}
              >{`${distance} km`}</Text>
            </View>
          ) : null}
          {notified !== undefined ? (
            <View style={styles.fact}>
              <MaterialCommunityIcons name="motorbike" size={18} color={palette.onSurfaceVariant} />
              <Text style={[styles.factText, { color: palette.onSurface }]}>
                {`${notified} livreur(s) notifié(s)`}
              </Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </VelmoCard>
  );
};

/** The vehicle of a driver object: its `name`, or the vehicle itself when it is a text. */
function vehicleOf(driver: JsonMap | undefined): string | undefined {
  const vehicle = driver?.vehicle;
  if (typeof vehicle === 'string') return vehicle;
  return readText(readMap(vehicle)?.name);
}

const _Avatar = function Avatar({ letter }: { letter: string }) {
  return (
    <View style={styles.avatar}>
      <Text style={[styles.avatarLetter, interFont(700)]}>{letter}</Text>
    </View>
  );
};

const _DriversViewedCard = function DriversViewedCard({ views }: { views: JsonMap[] }) {
  const palette = useVelmoTheme().velmo.palette;
  return (
    <VelmoCard testID="negotiation-driver-views">
      <View style={styles.fact}>
        <MaterialCommunityIcons name="eye-outline" size={20} color={VelmoColors.primary} />
        <Text style={[styles.cardTitle, interFont(700), { color: palette.onSurface }]}>
          {`${views.length} livreur(s) ont consulté`}
        </Text>
      </View>
      {views.map((view, index) => {
        const driver = readMap(view.driver);
        const name = readText(readMap(driver?.user)?.full_name) ?? 'Livreur';
        const vehicle = vehicleOf(driver);
        return (
          <View key={index} style={styles.viewRow}>
            <_Avatar letter={initialOf(name)} />
            <View style={styles.grow}>
              <Text style={[styles.name, interFont(600), { color: palette.onSurface }]}>
                {name}
              </Text>
              <Text style={[styles.caption, { color: palette.onSurfaceVariant }]}>
                {vehicle !== undefined && vehicle !== '' ? vehicle : 'Consultation enregistrée'}
              </Text>
            </View>
          </View>
        );
      })}
    </VelmoCard>
  );
};

const _PriceSuggestionCard = function PriceSuggestionCard({
  currentPrice,
  suggestedPrice,
  busy,
  onIncrease,
  onWait,
  onCancel,
}: {
  currentPrice: number;
  suggestedPrice: number;
  busy: BusyAction | null;
  onIncrease: () => void;
  onWait: () => void;
  onCancel: () => void;
}) {
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  const tint = blendOver(
    theme.velmo.components.card.background,
    AMBER,
    palette.brightness === 'dark' ? 0.16 : 0.1,
  );
  return (
    <VelmoCard backgroundColor={tint} testID="negotiation-suggestion">
      <Text style={[styles.cardTitle, interFont(700), { color: palette.onSurface }]}>
        Pas encore de livreur
      </Text>
      <Text style={[styles.paragraph, { color: palette.onSurfaceVariant }]}>
        {`Augmentez votre proposition de ${currentPrice} à ${suggestedPrice} FCFA pour trouver un livreur plus vite.`}
      </Text>
      <VelmoButton
        label={`Augmenter à ${suggestedPrice} FCFA`}
        loading={busy === 'increase'}
        onPress={onIncrease}
      />
      {/* Each button as wide as its label: split in halves, the longer one would be cut. */}
      <View style={styles.textActions}>
        <Button mode="text" textColor={palette.onSurfaceVariant} onPress={onWait}>
          Continuer à attendre
        </Button>
        <Button mode="text" textColor={VelmoColors.error} onPress={onCancel}>
          Annuler
        </Button>
      </View>
    </VelmoCard>
  );
};

const _SearchingState = function SearchingState() {
  const palette = useVelmoTheme().velmo.palette;
  return (
    <View style={styles.searching} testID="negotiation-searching">
      <PulsingIndicator />
      <Text style={[styles.cardTitle, interFont(700), { color: palette.onSurface }]}>
        Recherche en cours…
      </Text>
      <Text style={[styles.paragraph, styles.centred, { color: palette.onSurfaceVariant }]}>
        Les livreurs proches reçoivent votre demande. Les propositions apparaîtront ici.
      </Text>
    </View>
  );
};

/**
 * An offer card's entrance: a fade while it rises 16 px, longer for each card further down. The
 * animation belongs to the card (kept by offer uuid), so a redraw of the list does not replay it.
 */
function useOfferEntrance(position: number): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  const [duration] = useState(() => OFFER_ENTRANCE_MS + OFFER_ENTRANCE_STAGGER_MS * position);
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, duration]);
  return progress;
}

const _OfferCard = function OfferCard({
  offer,
  position,
  busy,
  onAccept,
  onReject,
}: {
  offer: JsonMap;
  position: number;
  busy: boolean;
  onAccept: () => void;
  onReject: () => void;
}) {
  const palette = useVelmoTheme().velmo.palette;
  const progress = useOfferEntrance(position);

  const driver = readMap(offer.driver);
  const user = readMap(driver?.user);
  const clientPriceAtOffer = parseInt(offer.client_price_at_offer);
  const price = parseInt(offer.proposed_price) ?? clientPriceAtOffer ?? 0;
  const atClientPrice = isOfferAtClientPrice(offer);
  const label = readText(offer.type_label) ?? (atClientPrice ? 'Acceptation' : 'Contre-offre');
  const labelColor = atClientPrice ? GREEN : VIOLET;
  const fullName = readText(user?.full_name) ?? 'Livreur';
  const rating = parseDouble(user?.rating_avg);
  const totalDeliveries = parseInt(driver?.total_deliveries) ?? 0;
  const distance = readText(offer.distance_to_pickup_km);
  const vehicle = readMap(driver?.vehicle);
  const successRate = readText(driver?.success_rate);
  const note = readText(offer.message);

  return (
    <Animated.View
      testID="offer-card"
      style={{
        opacity: progress,
        transform: [
          { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] }) },
        ],
      }}
    >
      <VelmoCard>
        <View style={styles.viewRow}>
          <_Avatar letter={initialOf(readText(user?.first_name) ?? '') || 'L'} />
          <View style={styles.grow}>
            <Text style={[styles.name, interFont(700), { color: palette.onSurface }]}>
              {fullName}
            </Text>
            {rating !== undefined ? (
              <Text style={[styles.caption, { color: palette.onSurfaceVariant }]}>
                {`★ ${rating.toFixed(1)} · ${totalDeliveries} livraisons`}
              </Text>
            ) : null}
          </View>
          <View
            style={[
              styles.pill,
              {
                backgroundColor: withOpacity(labelColor, 0.14),
                borderColor: withOpacity(labelColor, 0.38),
              },
            ]}
          >
            <Text style={[styles.pillText, interFont(700), { color: labelColor }]}>{label}</Text>
          </View>
        </View>
        <Text style={[styles.offerHeadline, { color: palette.onSurfaceVariant }]}>
          {atClientPrice ? 'A accepté votre tarif' : 'Propose un nouveau tarif'}
        </Text>
        <Text style={[styles.offerPrice, interFont(800)]}>{`${price} FCFA`}</Text>
        <View style={styles.details}>
          {!atClientPrice && clientPriceAtOffer !== undefined ? (
            <Text style={[styles.detail, { color: palette.onSurfaceVariant }]}>
              {`Votre prix : ${clientPriceAtOffer} FCFA`}
            </Text>
          ) : null}
          {distance !== undefined ? (
            <_Detail icon="map-marker-distance" palette={palette}>
              {`${distance} km du point de récupération`}
            </_Detail>
          ) : null}
          {vehicle !== undefined ? (
            <_Detail icon="motorbike" palette={palette}>
              {readText(vehicle.name) ?? ''}
            </_Detail>
          ) : null}
          {successRate !== undefined ? (
            <_Detail icon="check-decagram" palette={palette}>
              {`Taux de réussite : ${successRate}%`}
            </_Detail>
          ) : null}
          {note !== undefined && note !== '' ? (
            <Text style={[styles.detail, styles.note, { color: palette.onSurface }]}>
              {`"${note}"`}
            </Text>
          ) : null}
        </View>
        <View style={styles.sideBySide}>
          <_OfferButton
            label="Refuser"
            filled={false}
            busy={false}
            disabled={busy}
            palette={palette}
            onPress={onReject}
          />
          <_OfferButton
            label={atClientPrice ? 'Choisir ce livreur' : "Accepter l'offre"}
            filled
            busy={busy}
            disabled={busy}
            palette={palette}
            onPress={onAccept}
          />
        </View>
      </VelmoCard>
    </Animated.View>
  );
};

const _Detail = function Detail({
  icon,
  palette,
  children,
}: {
  icon: 'map-marker-distance' | 'motorbike' | 'check-decagram';
  palette: VelmoPalette;
  children: string;
}) {
  return (
    <View style={styles.fact}>
      <MaterialCommunityIcons name={icon} size={16} color={palette.onSurfaceVariant} />
      <Text style={[styles.detail, { color: palette.onSurfaceVariant }]}>{children}</Text>
    </View>
  );
};

/** An offer card's button: outlined or filled; a busy filled button shows a spinner for its label. */
const _OfferButton = function OfferButton({
  label,
  filled,
  busy,
  disabled,
  palette,
  onPress,
}: {
  label: string;
  filled: boolean;
  busy: boolean;
  disabled: boolean;
  palette: VelmoPalette;
  onPress: () => void;
}) {
  const faded = disabled ? 0.45 : 1;
  const look = filled
    ? { backgroundColor: withOpacity(VelmoColors.primary, faded), borderColor: 'transparent' }
    : {
        backgroundColor: 'transparent',
        borderColor: disabled ? palette.surfaceBorder : withOpacity(VelmoColors.primary, 0.5),
      };
  const textColor = filled
    ? VelmoColors.white
    : disabled
      ? withOpacity(palette.onSurface, 0.38)
      : VelmoColors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.offerButton, look, pressed ? styles.pressed : null]}
    >
      {busy ? (
        <ActivityIndicator size={18} color={VelmoColors.white} testID="offer-card-spinner" />
      ) : (
        <Text
          numberOfLines={1}
          style={[styles.offerButtonLabel, interFont(600), { color: textColor }]}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
};

const _NoOfferSheet = function NoOfferSheet({
  sheetRef,
  palette,
  suggestedPrice,
  onAnswer,
  onClosed,
}: {
  sheetRef: RefObject<BottomSheetModal | null>;
  palette: VelmoPalette;
  /** The price the sheet proposes while it is open; nothing is drawn otherwise. */
  suggestedPrice: number | null;
  onAnswer: (answer: SheetAnswer) => void;
  onClosed: () => void;
}) {
  const theme = useVelmoTheme();
  const look = theme.velmo.components.bottomSheet;
  return (
    <BottomSheetModal
      ref={sheetRef}
      enableDynamicSizing
      onDismiss={onClosed}
      backdropComponent={renderBackdrop}
      backgroundStyle={{
        backgroundColor: look.background,
        borderTopLeftRadius: look.topRadius,
        borderTopRightRadius: look.topRadius,
      }}
      handleIndicatorStyle={[
        styles.handle,
        { backgroundColor: withOpacity(palette.onSurface, 0.25) },
      ]}
    >
      <BottomSheetView style={styles.sheet}>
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
      </BottomSheetView>
    </BottomSheetModal>
  );
};

function renderBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { width: '100%', borderBottomWidth: StyleSheet.hairlineWidth },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  headerTexts: { flex: 1, marginLeft: 2 },
  headerTitle: { fontSize: 18, lineHeight: 24 },
  headerSubtitle: { fontSize: 12, lineHeight: 16 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  errorText: { fontSize: 15, textAlign: 'center' },
  list: { padding: 16, gap: 16, paddingBottom: 32 },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withOpacity(VelmoColors.black, 0.06),
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowBetween: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  reference: { flex: 1, fontSize: 15 },
  bigPrice: { fontSize: 32, lineHeight: 40, color: VelmoColors.primary, marginTop: 12 },
  caption: { fontSize: 13, lineHeight: 18 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginTop: 12 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  factText: { fontSize: 13 },
  cardTitle: { fontSize: 16, lineHeight: 22 },
  viewRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withOpacity(VelmoColors.primary, 0.14),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 18, color: VelmoColors.primary },
  grow: { flex: 1 },
  name: { fontSize: 15, lineHeight: 20 },
  paragraph: { fontSize: 14, lineHeight: 20, marginVertical: 8 },
  centred: { textAlign: 'center' },
  sideBySide: { flexDirection: 'row', gap: 12, marginTop: 12 },
  textActions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 8 },
  searching: { alignItems: 'center', gap: 12, paddingVertical: 32, paddingHorizontal: 16 },
  offers: { gap: 12 },
  sectionTitle: { fontSize: 17, lineHeight: 24 },
  pill: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    alignSelf: 'flex-start',
  },
  pillText: { fontSize: 12, lineHeight: 16 },
  offerHeadline: { fontSize: 13, marginTop: 16 },
  offerPrice: { fontSize: 28, lineHeight: 36, color: VelmoColors.primary },
  details: { gap: 6, marginTop: 8 },
  detail: { fontSize: 13, lineHeight: 18 },
  note: { fontStyle: 'italic' },
  offerButton: {
    flex: 1,
    height: 46,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  offerButtonLabel: { fontSize: 15 },
  pressed: { opacity: 0.85 },
  sheet: { paddingBottom: 24 },
  sheetColumn: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  sheetTitle: { fontSize: 18, lineHeight: 24 },
  // On a page loaded directly in a browser the indicator would otherwise be 0 wide.
  handle: { width: 40, height: 4 },
});
