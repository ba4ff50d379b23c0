/**
 * One delivery looking for a driver, as the driver answers it: the route on a map, the price, both
 * addresses, what taking it costs in credits against the balance, and the three answers (accept at
 * the client's price, counter-offer, refuse). After an acceptance or a counter-offer the page waits
 * for the client: the delivery's channel and a 5-second check watch for the assignment, and the page
 * opens the active delivery the moment the client chooses this driver. A driver who was not chosen
 * (someone else assigned, cancelled, expired) is told so and taken back to the home.
 */
import type { BottomSheetModal } from '../../../shared/widgets/velmo_bottom_sheet';
import { useLocalSearchParams } from 'expo-router';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { Container } from '../../../core/di/container';
import { createLiveController, type LiveController } from '../../../core/live/live_controller';
import { useLiveController } from '../../../core/live/use_live_controller';
import { ApiException } from '../../../core/network/api_exception';
import { routeWithUuid } from '../../../core/router/app_router';
import { isDriverActiveDeliveryStatus } from '../../../core/router/delivery_navigation';
import { asJsonMap, VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoColors, useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import {
  parseDeliveryStatus,
  parseDouble,
  parseInt,
  textForm,
  type JsonMap,
} from '../../../core/utils/parse_utils';
import { RealtimeEvents } from '../../../core/websocket/realtime_events';
import {
  realtimeServiceProvider,
  type RealtimeHandler,
} from '../../../core/websocket/realtime_service';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoButton, VelmoButtonVariant } from '../../../shared/widgets/velmo_button';
import { VelmoConfirmDialog } from '../../../shared/widgets/velmo_confirm_dialog';
import { VelmoModalSheet } from '../../../shared/widgets/velmo_modal_sheet';
import { VelmoCard } from '../../../shared/widgets/velmo_card';
import { VelmoMapView, type MapPoint } from '../../../shared/widgets/velmo_map_view';
import { VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import {
  currentVelmoMessage,
  hideVelmoMessage,
  showVelmoMessage,
} from '../../../shared/widgets/velmo_snackbar';
import { VelmoTextField } from '../../../shared/widgets/velmo_text_field';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { readMap, readText, type DeliveryRecord } from '../../../core/delivery/delivery_record';
import {
  deliveryRepositoryProvider,
  type OfferType,
} from '../../delivery/data/delivery_repository';
import {
  creditConfigOf,
  creditCost,
  creditsBalance,
  creditsEnabled,
  creditsText,
  parsePurchaseQuantity,
  purchaseTerms,
} from '../data/credit_records';
import { creditRepositoryProvider } from '../data/credit_repository';
import { useWebPageBound } from '../../../shared/widgets/use_web_page_bound';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/** The assignment check's period while waiting for the client. */
export const ASSIGNMENT_CHECK_MS = 5_000;

const OFFER_SENT_MESSAGE = 'Offre envoyée — en attente du client';

export const LOAD_FAILED_MESSAGE = 'Impossible de charger la livraison';
export const PURCHASE_FAILED_MESSAGE = "Impossible d'envoyer la demande";
export const NOT_CHOSEN_MESSAGES = {
  other_driver: 'Le client a choisi un autre livreur pour cette livraison.',
  rejected: 'Le client a refusé votre offre.',
  cancelled: 'Le client a annulé cette livraison.',
  expired: "Cette demande a expiré sans que le client ne choisisse d'offre.",
} as const;

/** Where the page starts when the delivery has no pickup object (Abidjan). */
const DEFAULT_PICKUP: MapPoint = { latitude: 5.36, longitude: -3.99 };

// ---------------------------------------------------------------------------------------------
// Readers

interface PlaceLines {
  address: string;
  contactName: string | undefined;
  contactPhone: string | undefined;
}

function placeLines(place: JsonMap | undefined): PlaceLines {
  const address = place ? readText(place.address) : undefined;
  const trimmed = (value: unknown) => {
    const text = readText(value)?.trim();
    return text === undefined || text === '' ? undefined : text;
  };
  return {
    address: address === undefined || address === '' ? '—' : address,
    contactName: place ? trimmed(place.contact_name) : undefined,
    contactPhone: place ? trimmed(place.contact_phone) : undefined,
  };
}

function pointOf(place: JsonMap): MapPoint {
  return { latitude: parseDouble(place.lat) ?? 0, longitude: parseDouble(place.lng) ?? 0 };
}

/** The delivery's `client_price` as a whole number, 0 when missing. */
export function clientPriceOf(delivery: DeliveryRecord | null): number {
  return (delivery ? parseInt(delivery.client_price) : undefined) ?? 0;
}

function statusOf(delivery: DeliveryRecord): string {
  try {
    return parseDeliveryStatus(delivery.status);
  } catch {
    return '';
  }
}

/** The uuid of the driver the delivery is assigned to, when the record names one. */
function assignedDriverUuid(delivery: DeliveryRecord): string | undefined {
  const driver = readMap(delivery.driver);
  return (driver ? readText(driver.uuid) : undefined) ?? readText(delivery.driver_uuid);
}

/**
 * The credits record as the page may use it: a configuration whose numbers are not whole is
 * unreadable, and the page then counts credits as off (as when the credits call fails).
 */
function usableCredits(delivery: DeliveryRecord, credits: JsonMap): JsonMap {
  try {
    creditCost(delivery, credits);
    const config = creditConfigOf(credits);
    if (config !== undefined) purchaseTerms(config);
    return credits;
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// The page's state and what it runs

export interface DriverRequestState {
  delivery: DeliveryRecord | null;
  /** The credits record; empty (credits off) when the call failed. */
  credits: JsonMap | null;
  loading: boolean;
  error: string | null;
  submitting: boolean;
  purchasing: boolean;
  waiting: boolean;
  /** The counter-offer sheet is open. */
  counterOpen: boolean;
  /** The backend's refusal shown by the "Crédits insuffisants" dialog. */
  creditRefusal: string | null;
  /** The purchase dialog is open. */
  purchaseOpen: boolean;
  /** The fields of the counter-offer sheet and of the purchase dialog, as typed. */
  fields: RequestFields;
}

export interface RequestFields {
  price: string;
  message: string;
  quantity: string;
  note: string;
}

interface Loaded {
  delivery: DeliveryRecord;
  credits: JsonMap;
}

export interface DriverRequest {
  controller: LiveController<DriverRequestState>;
  setField(name: keyof RequestFields, text: string): void;
  _load(): Promise<void>;
  _submit(action: OfferType, options?: { price?: number | null }): Promise<void>;
  _showCounterSheet(): void;
  sendCounter(): void;
  closeCounterSheet(): void;
  closeCreditRefusal(askForCredits: boolean): void;
  _showPurchaseCreditsDialog(): void;
  sendPurchase(): Promise<void>;
  closePurchaseDialog(): void;
  _startWaitingForClient(): void;
  _checkAssignment(): Promise<void>;
  _stopWaitingForClient(): void;
  /** "Retour à l'accueil" while waiting. */
  leave(): void;
  begin(): void;
}

export function createDriverRequest(container: Container, uuid: string): DriverRequest {
  const deliveries = () => container.get(deliveryRepositoryProvider);
  const credits = () => container.get(creditRepositoryProvider);
  let cancelAssignmentTimer: (() => void) | null = null;

  const controller = createLiveController<DriverRequestState, Loaded>({
    initialState: {
      delivery: null,
      credits: null,
      loading: true,
      error: null,
      submitting: false,
      purchasing: false,
      waiting: false,
      counterOpen: false,
      creditRefusal: null,
      purchaseOpen: false,
      fields: { price: '', message: '', quantity: '', note: '' },
    },
    async fetch() {
      const [delivery, record] = await Promise.all([
        deliveries().getDelivery(uuid),
        credits()
          .getCredits()
          .catch((): JsonMap => ({})),
      ]);
      // The view is recorded once both answered; its failure changes nothing.
      await deliveries()
        .recordDeliveryView(uuid)
        .catch(() => undefined);
      return { delivery, credits: usableCredits(delivery, record) };
    },
    apply: ({ delivery, credits: record }) => ({ delivery, credits: record }),
    errorMessage: (failure) =>
      failure instanceof ApiException ? failure.message : LOAD_FAILED_MESSAGE,
  });

  const state = () => controller.getState();
  const fields = () => state().fields;
  const setFields = (changes: Partial<RequestFields>) =>
    controller.update((current) => ({ fields: { ...current.fields, ...changes } }));

  /** Given to the delivery's channel while waiting; the payload is not read. */
  const realtimeHandler: RealtimeHandler = (event) => {
    if (!controller.isShown() || !state().waiting) return;
    const name = RealtimeEvents.normalize(event);
    if (
      name === 'offer.accepted' ||
      name === 'delivery.status_changed' ||
      name === 'delivery.updated'
    ) {
      void request._checkAssignment();
    }
  };

  const unsubscribe = () => {
    void container
      .get(realtimeServiceProvider)
      .unsubscribeDelivery(uuid, realtimeHandler)
      .catch(() => undefined);
  };

  /** The signed-in driver's uuid, when known, to tell this driver's assignment from another's. */
  const ownUuid = async (): Promise<string | undefined> => {
    const user = await container.get(currentUserProvider).catch(() => null);
    return user ? readText(user.uuid) : undefined;
  };

  const request: DriverRequest = {
    controller,

    setField(name, text) {
      setFields({ [name]: text });
    },

    _load: () => controller.reload(),

    async _submit(action, { price = null } = {}) {
      controller.set({ submitting: true });
      try {
        await controller.runAction(() =>
          deliveries().submitOffer(uuid, action, fields().message.trim(), price),
        );
        if (!controller.isShown()) return;
        if (action === 'reject') {
          showVelmoMessage('Demande refusée');
          VelmoNavigation.go('/driver');
        } else {
          showVelmoMessage(OFFER_SENT_MESSAGE);
          request._startWaitingForClient();
        }
      } catch (failure) {
        if (!controller.isShown()) return;
        if (failure instanceof ApiException) {
          if (failure.message.toLowerCase().includes('crédit')) {
            controller.set({ creditRefusal: failure.message });
          } else {
            showVelmoMessage(failure.message);
          }
        }
      } finally {
        controller.set({ submitting: false });
      }
    },

    _showCounterSheet() {
      setFields({ price: String(clientPriceOf(state().delivery) + 500) });
      controller.set({ counterOpen: true });
    },

    sendCounter() {
      const priceText = fields().price;
      controller.set({ counterOpen: false });
      const price = /^\s*[+-]?\d+\s*$/.test(priceText) ? Number(priceText.trim()) : null;
      void request._submit('counter', { price });
    },

    closeCounterSheet() {
      controller.set({ counterOpen: false });
    },

    closeCreditRefusal(askForCredits) {
      controller.set({ creditRefusal: null });
      if (askForCredits) request._showPurchaseCreditsDialog();
    },

    _showPurchaseCreditsDialog() {
      const config = creditConfigOf(state().credits);
      if (config === undefined) return;
      setFields({ quantity: String(purchaseTerms(config).minimum), note: '' });
      controller.set({ purchaseOpen: true });
    },

    async sendPurchase() {
      const { quantity: quantityText, note } = fields();
      controller.set({ purchaseOpen: false });
      if (!controller.isShown()) return;
      const quantity = parsePurchaseQuantity(quantityText);
      if (quantity === undefined) return;
      controller.set({ purchasing: true });
      try {
        await controller.runAction(async () => {
          await credits().requestPurchase(quantity, note);
          const record = await credits().getCredits();
          const delivery = state().delivery;
          controller.set({ credits: delivery ? usableCredits(delivery, record) : record });
        });
        if (controller.isShown()) showVelmoMessage('Demande envoyée — en attente de validation');
      } catch {
        if (controller.isShown()) showVelmoMessage(PURCHASE_FAILED_MESSAGE);
      } finally {
        controller.set({ purchasing: false });
      }
    },

    closePurchaseDialog() {
      controller.set({ purchaseOpen: false });
    },

    _startWaitingForClient() {
      controller.set({ waiting: true });
      void container
        .get(realtimeServiceProvider)
        .subscribeDelivery(uuid, realtimeHandler)
        .catch(() => undefined);
      cancelAssignmentTimer?.();
      cancelAssignmentTimer = controller.every(ASSIGNMENT_CHECK_MS, () => {
        if (controller.isShown() && state().waiting) void request._checkAssignment();
      });
      void request._checkAssignment();
    },

    async _checkAssignment() {
      let delivery: DeliveryRecord;
      let own: string | undefined;
      try {
        [delivery, own] = await Promise.all([deliveries().getDelivery(uuid), ownUuid()]);
      } catch {
        return; // The next tick tries again.
      }
      if (!controller.isShown() || !state().waiting) return;
      const outcome = waitOutcome(delivery, own);
      if (outcome === 'waiting') return;
      request._stopWaitingForClient();
      if (outcome === 'chosen') {
        // The wait is over: its notice does not follow the driver onto the delivery.
        const shown = currentVelmoMessage();
        if (shown?.message === OFFER_SENT_MESSAGE) hideVelmoMessage(shown.id);
        VelmoNavigation.go(routeWithUuid('/driver/delivery/:uuid', uuid));
      } else {
        showVelmoMessage(NOT_CHOSEN_MESSAGES[outcome]);
        VelmoNavigation.go('/driver');
      }
    },

    _stopWaitingForClient() {
      cancelAssignmentTimer?.();
      cancelAssignmentTimer = null;
      unsubscribe();
      controller.set({ waiting: false });
    },

    leave() {
      request._stopWaitingForClient();
      VelmoNavigation.go('/driver');
    },

    begin() {
      if (!controller.isShown()) return;
      // Removal: the timer stops and the handler leaves the delivery's channel (also when it never
      // joined it).
      controller.onDispose(() => {
        cancelAssignmentTimer?.();
        cancelAssignmentTimer = null;
        unsubscribe();
      });
    },
  };
  return request;
}

/** Offer statuses after which an offer can no longer be chosen. */
const CLOSED_OFFER_STATUSES = new Set(['rejected', 'closed', 'withdrawn', 'cancelled', 'expired']);

export type WaitOutcome =
  'waiting' | 'chosen' | 'other_driver' | 'rejected' | 'cancelled' | 'expired';

/**
 * What the delivery record says about this driver's answer. Once the delivery is active it is this
 * driver's when the record's driver is this driver, or, without a driver on the record, unless
 * every offer of this driver it lists is closed (a driver who was not chosen sees the delivery
 * without its driver, and their own offers closed). While the client is still choosing, the driver
 * waits unless every offer of theirs was turned down.
 */
export function waitOutcome(delivery: DeliveryRecord, own: string | undefined): WaitOutcome {
  const status = statusOf(delivery);
  const mine = ownOffers(delivery, own);
  const allClosed =
    mine.length > 0 &&
    mine.every((offer) => CLOSED_OFFER_STATUSES.has(readText(offer.status) ?? ''));
  if (isDriverActiveDeliveryStatus(status)) {
    const assigned = assignedDriverUuid(delivery);
    if (assigned !== undefined && own !== undefined) {
      return assigned === own ? 'chosen' : 'other_driver';
    }
    return allClosed ? 'other_driver' : 'chosen';
  }
  if (status === 'cancelled' || status === 'expired') return status;
  if (allClosed && mine.some((offer) => readText(offer.status) === 'rejected')) return 'rejected';
  return 'waiting';
}

function ownOffers(delivery: DeliveryRecord, own: string | undefined): JsonMap[] {
  if (own === undefined || !Array.isArray(delivery.offers)) return [];
  return delivery.offers
    .map((offer) => asJsonMap(offer))
    .filter((offer): offer is JsonMap => {
      const driver = offer ? readMap(offer.driver) : undefined;
      return driver !== undefined && readText(driver.uuid) === own;
    });
}

// ---------------------------------------------------------------------------------------------
// The page

export interface DriverRequestScreenProps {
  uuid: string;
}

export function DriverRequestScreen({ uuid }: DriverRequestScreenProps) {
  const container = useStore();
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const webBound = useWebPageBound();
  const [request] = useState(() => createDriverRequest(container, uuid));
  // The state type is named: the hook cannot infer it from the controller's type.
  const [state] = useLiveController<DriverRequestState, LiveController<DriverRequestState>>(
    () => request.controller,
  );
  useEffect(() => request.begin(), [request]);

  const { delivery, loading, error, waiting } = state;
  const reference = delivery ? readText(delivery.reference) : undefined;

  let body;
  if (loading) {
    body = (
      <View style={styles.padded}>
        <VelmoListSkeleton itemCount={4} />
      </View>
    );
  } else if (waiting) {
    body = (
      <View style={styles.waiting} testID="driver-request-waiting">
        <ActivityIndicator size="large" color={VelmoColors.primary} />
        <Text style={[styles.waitingTitle, interFont(700), { color: palette.onSurface }]}>
          En attente du client
        </Text>
        <Text style={[styles.centred, { color: palette.onSurfaceVariant }]}>
          Vous serez redirigé automatiquement vers la livraison dès que le client confirme.
        </Text>
        <VelmoButton
          label="Retour à l'accueil"
          variant={VelmoButtonVariant.secondary}
          onPress={() => request.leave()}
        />
      </View>
    );
  } else if (delivery === null) {
    body = (
      <View style={styles.padded}>
        <EmptyState
          icon="package-variant-remove"
          title="Demande introuvable"
          message={error ?? 'Impossible de charger les détails.'}
          actionLabel="Réessayer"
          onAction={() => void request._load()}
        />
      </View>
    );
  } else {
    body = <RequestContent request={request} state={state} delivery={delivery} />;
  }

  return (
    <View
      style={[styles.screen, webBound, { backgroundColor: palette.background }]}
      testID="driver-request-screen"
    >
      <VelmoAppBar title={reference ?? 'Nouvelle livraison'} showBack fallbackRoute="/driver" />
      <View style={styles.screen}>{body}</View>
      <CreditRefusalDialog
        message={state.creditRefusal}
        onClose={(ask) => request.closeCreditRefusal(ask)}
      />
      <PurchaseDialog request={request} state={state} />
      <CounterSheet request={request} state={state} />
    </View>
  );
}

export default function DriverRequestRoute() {
  const { uuid } = useLocalSearchParams<{ uuid: string | string[] }>();
  const value = Array.isArray(uuid) ? (uuid[0] ?? '') : (uuid ?? '');
  return <DriverRequestScreen key={value} uuid={value} />;
}

// ---------------------------------------------------------------------------------------------
// Parts

function RequestContent({
  request,
  state,
  delivery,
}: {
  request: DriverRequest;
  state: DriverRequestState;
  delivery: DeliveryRecord;
}) {
  const palette = useVelmoColors();
  const pickupPlace = asJsonMap(delivery.pickup);
  const destinationPlace = asJsonMap(delivery.destination);
  const pickup = pickupPlace ? pointOf(pickupPlace) : DEFAULT_PICKUP;
  const destination = destinationPlace ? pointOf(destinationPlace) : pickup;
  const price = clientPriceOf(delivery);
  const distance = delivery.distance_km;
  const reference = readText(delivery.reference);

  const enabled = creditsEnabled(state.credits);
  const balance = creditsBalance(state.credits);
  const cost = creditCost(delivery, state.credits);
  const short = enabled && balance < cost;

  return (
    <ScrollView contentContainerStyle={styles.content} testID="driver-request-content">
      <VelmoMapView
        center={pickup}
        pickup={pickup}
        destination={destination}
        showRoute
        interactive={false}
        autoFit
        height={180}
      />
      <View style={styles.heading}>
        <Text style={[styles.reference, interFont(800), { color: palette.onSurface }]}>
          {reference === undefined || reference === '' ? 'Livraison' : reference}
        </Text>
        <Text style={[styles.price, interFont(800)]} testID="driver-request-price">
          {`${price} FCFA`}
        </Text>
      </View>
      {distance !== undefined && distance !== null ? (
        <Text style={{ color: palette.onSurfaceVariant }}>
          {`Distance totale : ${textForm(distance)} km`}
        </Text>
      ) : null}
      <PlaceCard title="Récupération" icon="map-marker-radius-outline" place={pickupPlace} />
      <PlaceCard title="Destination" icon="map-marker" place={destinationPlace} />

      {enabled ? (
        <View
          testID="driver-request-credits"
          style={[
            styles.creditBox,
            {
              backgroundColor: withOpacity(short ? VelmoColors.error : VelmoColors.success, 0.1),
              borderColor: withOpacity(short ? VelmoColors.error : VelmoColors.success, 0.35),
            },
          ]}
        >
          <MaterialCommunityIcons
            name="ticket-confirmation-outline"
            size={24}
            color={short ? VelmoColors.error : VelmoColors.success}
          />
          <View style={styles.creditTexts}>
            <Text
              style={[interFont(700), { color: short ? VelmoColors.error : VelmoColors.success }]}
            >
              {`Coût : ${creditsText(cost)}`}
            </Text>
            <Text style={{ color: palette.onSurface }}>{`Solde : ${creditsText(balance)}`}</Text>
          </View>
          {short ? (
            <Button
              mode="contained"
              compact
              buttonColor={VelmoColors.error}
              textColor={VelmoColors.white}
              disabled={state.purchasing}
              onPress={() => request._showPurchaseCreditsDialog()}
              testID="driver-request-buy"
            >
              Acheter
            </Button>
          ) : null}
        </View>
      ) : null}

      <VelmoButton
        label={`Accepter ${price} FCFA`}
        loading={state.submitting}
        onPress={short ? undefined : () => void request._submit('accept')}
        testID="driver-request-accept"
      />
      <VelmoButton
        label="Faire une proposition"
        variant={VelmoButtonVariant.secondary}
        onPress={state.submitting ? undefined : () => request._showCounterSheet()}
        testID="driver-request-counter"
      />
      <Button
        mode="text"
        textColor={VelmoColors.error}
        disabled={state.submitting}
        onPress={() => void request._submit('reject')}
        testID="driver-request-reject"
      >
        Refuser
      </Button>
    </ScrollView>
  );
}

function PlaceCard({
  title,
  icon,
  place,
}: {
  title: string;
  icon: 'map-marker-radius-outline' | 'map-marker';
  place: JsonMap | undefined;
}) {
  const palette = useVelmoColors();
  const lines = placeLines(place);
  return (
    <VelmoCard padding={14} testID={`driver-request-place-${title}`}>
      <View style={styles.placeRow}>
        <MaterialCommunityIcons name={icon} size={22} color={VelmoColors.primary} />
        <View style={styles.placeTexts}>
          <Text style={[styles.placeTitle, interFont(600), { color: palette.onSurfaceVariant }]}>
            {title}
          </Text>
          <Text style={{ color: palette.onSurface }}>{lines.address}</Text>
          {lines.contactName !== undefined ? (
            <Text style={{ color: palette.onSurfaceVariant }}>{lines.contactName}</Text>
          ) : null}
          {lines.contactPhone !== undefined ? (
            <Text style={[interFont(600), { color: VelmoColors.primary }]}>
              {lines.contactPhone}
            </Text>
          ) : null}
        </View>
      </View>
    </VelmoCard>
  );
}

function CreditRefusalDialog({
  message,
  onClose,
}: {
  message: string | null;
  onClose: (askForCredits: boolean) => void;
}) {
  return (
    <VelmoConfirmDialog
      visible={message !== null}
      title="Crédits insuffisants"
      dismissLabel="Fermer"
      onDismiss={() => onClose(false)}
      confirmLabel="Demander des crédits"
      onConfirm={() => onClose(true)}
      testID="driver-request-credit-dialog"
    >
      {message ?? ''}
    </VelmoConfirmDialog>
  );
}

function PurchaseDialog({ request, state }: { request: DriverRequest; state: DriverRequestState }) {
  const palette = useVelmoColors();
  const config = creditConfigOf(state.credits);
  const terms = config ? purchaseTerms(config) : null;
  return (
    <VelmoConfirmDialog
      visible={state.purchaseOpen}
      title="Demander des crédits"
      contentStyle={styles.dialogFields}
      dismissLabel="Annuler"
      onDismiss={() => request.closePurchaseDialog()}
      confirmLabel="Envoyer"
      onConfirm={() => void request.sendPurchase()}
      testID="driver-request-purchase-dialog"
    >
      {terms ? (
        <Text style={{ color: palette.onSurfaceVariant }}>
          {`Prix : ${terms.unitPrice} FCFA / crédit (minimum ${terms.minimum})`}
        </Text>
      ) : null}
      <VelmoTextField
        label="Nombre de crédits"
        value={state.fields.quantity}
        onChangeText={(text) => request.setField('quantity', text)}
        keyboardType="number-pad"
        testID="driver-request-purchase-quantity"
      />
      <VelmoTextField
        label="Message (optionnel)"
        value={state.fields.note}
        onChangeText={(text) => request.setField('note', text)}
        testID="driver-request-purchase-note"
      />
    </VelmoConfirmDialog>
  );
}

function CounterSheet({ request, state }: { request: DriverRequest; state: DriverRequestState }) {
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  const sheetRef = useRef<BottomSheetModal>(null);
  const open = state.counterOpen;
  // Dismissed only after it was presented: a dismissal of a sheet never shown would cancel the
  // next presentation.
  const shown = useRef(false);
  useEffect(() => {
    if (open) {
      shown.current = true;
      sheetRef.current?.present();
    } else if (shown.current) {
      shown.current = false;
      sheetRef.current?.dismiss();
    }
  }, [open]);
  return (
    <VelmoModalSheet
      sheetRef={sheetRef}
      withKeyboard
      onDismiss={() => request.closeCounterSheet()}
      contentStyle={styles.sheet}
    >
      {open ? (
        <View style={styles.sheetColumn} testID="driver-request-counter-sheet">
          <Text style={[styles.sheetTitle, interFont(700), { color: palette.onSurface }]}>
            Votre contre-proposition
          </Text>
          <VelmoTextField
            label="Prix proposé (FCFA)"
            value={state.fields.price}
            onChangeText={(text) => request.setField('price', text)}
            keyboardType="number-pad"
            testID="driver-request-counter-price"
          />
          <VelmoTextField
            label="Message (optionnel)"
            value={state.fields.message}
            onChangeText={(text) => request.setField('message', text)}
            testID="driver-request-counter-message"
          />
          <VelmoButton
            label="Envoyer la proposition"
            onPress={() => request.sendCounter()}
            testID="driver-request-counter-send"
          />
        </View>
      ) : null}
    </VelmoModalSheet>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  padded: { flex: 1, paddingHorizontal: 20, paddingTop: 12 },
  content: { padding: 20, gap: 14, paddingBottom: 32 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  reference: { fontSize: 22, lineHeight: 28, flexShrink: 1 },
  price: { fontSize: 22, lineHeight: 28, color: VelmoColors.primary },
  placeRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  placeTexts: { flex: 1, gap: 2 },
  placeTitle: { fontSize: 12, lineHeight: 16, textTransform: 'uppercase', letterSpacing: 0.5 },
  creditBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
  },
  creditTexts: { flex: 1, gap: 2 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 14 },
  waitingTitle: { fontSize: 20, lineHeight: 26 },
  centred: { textAlign: 'center' },
  dialogFields: { gap: 12 },
  sheet: { paddingHorizontal: 20, paddingBottom: 28 },
  sheetColumn: { gap: 14 },
  sheetTitle: { fontSize: 18, lineHeight: 24 },
});
