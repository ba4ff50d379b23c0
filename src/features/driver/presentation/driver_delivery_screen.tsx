/**
 * Where the driver carries an assigned delivery to its end: the delivery on a map under a draggable
 * panel, the four steps with one button for the next one (the two proof steps open the proof page),
 * the proofs, the addresses and contacts.
 *
 * While the screen is open the phone's position is reported to the backend, whatever the status;
 * every successful load renews the position subscription, so a stream that ended (no move within
 * its time limit) is replaced at the next reload. The screen stays current through a silent reload
 * every 12 s and the delivery channel's status events.
 */
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import {
  createLiveController,
  type LiveBaseState,
  type LiveController,
} from '../../../core/live/live_controller';
import { useLiveController } from '../../../core/live/use_live_controller';
import {
  locationServiceProvider,
  type LocationService,
  type PositionSubscription,
} from '../../../core/location/location_service';
import { ApiException } from '../../../core/network/api_exception';
import { isRetryableFailure } from '../../../core/offline/outbox';
import { routeWithUuid } from '../../../core/router/app_router';
import { asJsonMap, VelmoNavigation } from '../../../core/router/navigation_utils';
import { pushForAnswer } from '../../../core/router/page_result';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { parseDeliveryStatus, type JsonMap } from '../../../core/utils/parse_utils';
import { RealtimeEvents, RealtimeEventNames } from '../../../core/websocket/realtime_events';
import {
  realtimeServiceProvider,
  type RealtimeService,
} from '../../../core/websocket/realtime_service';
import { ChatIconButton } from '../../../shared/widgets/chat_icon_button';
import { DeliveryProofsSection } from '../../../shared/widgets/delivery_proofs_section';
import { DeliveryRatingSection } from '../../../shared/widgets/delivery_rating_section';
import {
  deliveryChatHooks,
  useChatButtonCount,
  type DeliveryChatHooks,
} from '../../chat/presentation/use_chat_unread';
import { ratingRepositoryProvider } from '../../delivery/data/rating_repository';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { StatusBadge } from '../../../shared/widgets/status_badge';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoButton } from '../../../shared/widgets/velmo_button';
import { VelmoCard } from '../../../shared/widgets/velmo_card';
import {
  VelmoMapOverlayLayout,
  VelmoPanelHandle,
} from '../../../shared/widgets/velmo_map_detail_layout';
import { VelmoMapView, type VelmoMapViewHandle } from '../../../shared/widgets/velmo_map_view';
import { showVelmoSuccess, VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import {
  deliveryPriceLabel,
  placePoint,
  type DeliveryRecord,
} from '../../../core/delivery/delivery_record';
import {
  deliveryRepositoryProvider,
  type DeliveryRepository,
} from '../../delivery/data/delivery_repository';
import {
  deliveryOutboxProvider,
  type DeliveryOutbox,
  type PendingStep,
} from '../../delivery/data/delivery_outbox';
import { PENDING_SEND_TEXT, PendingSendsCard, usePendingSteps } from './pending_sends_card';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/** Silent reload period. */
export const DRIVER_DELIVERY_POLL_MS = 12_000;

/**
 * Shown when a load fails with something other than an ApiException, which brings its own message.
 */
export const LOAD_FAILED_MESSAGE = 'Impossible de charger la livraison';
export const STATUS_UPDATED_MESSAGE = 'Statut mis à jour';
export const STEP_QUEUED_MESSAGE =
  "Pas de réseau : l'étape est gardée et sera envoyée dès le retour du réseau";

/** The statuses of a delivery in the driver's hands, in order. */
export const DRIVER_STATUS_SEQUENCE = [
  'assigned',
  'driver_arriving',
  'picked_up',
  'in_transit',
  'delivered',
] as const;

/**
 * The value travels to the proof page as its `type` query parameter, so these two words are part
 * of that page's contract.
 */
export type ProofType = 'pickup' | 'delivery';

/**
 * One row of the step list. `target` is the status the step leads to, and it also serves as the
 * row's key, its test ids and the value handed to `_handleStep`.
 */
export interface DeliveryStep {
  title: string;
  target: string;
  button: string;
  /** The proof the step needs before its status is sent. */
  proof?: ProofType;
}

/**
 * The targets are DRIVER_STATUS_SEQUENCE without its first entry, in the same order. A target
 * absent from that sequence would never count as done or next, so its button would never appear.
 * `proof` only affects the spinner of the tile; the choice to open the proof page is made from the
 * target in `_handleStep`, so a new proof step has to be added in both places.
 */
export const DELIVERY_STEPS: readonly DeliveryStep[] = [
  { title: 'En route vers le pickup', target: 'driver_arriving', button: 'Confirmer' },
  {
    title: 'Colis récupéré (photo requise)',
    target: 'picked_up',
    button: 'Photo + confirmer',
    proof: 'pickup',
  },
  { title: 'En livraison', target: 'in_transit', button: 'Confirmer' },
  {
    title: 'Livré (photo + signature)',
    target: 'delivered',
    button: 'Preuve + confirmer',
    proof: 'delivery',
  },
];

/**
 * Gives -1 for a status outside the sequence, which the two helpers below test for explicitly. The
 * cast is needed because `indexOf` on the literal tuple would not accept a plain string.
 */
const sequenceIndex = (status: string) =>
  (DRIVER_STATUS_SEQUENCE as readonly string[]).indexOf(status);

/** The step is reached: `status` is at or after it in the sequence (never for other statuses). */
export function _isDone(status: string, step: string): boolean {
  // With status `picked_up` (2), the step `driver_arriving` (1) is done and `in_transit` (3) is
  // not. Both indexes are checked against 0, since two unknown values would otherwise compare as
  // -1 >= -1 and count as done.
  const at = sequenceIndex(status);
  const target = sequenceIndex(step);
  return at >= 0 && target >= 0 && at >= target;
}

/** The step is the one that follows `status`. */
export function _isNext(status: string, step: string): boolean {
  // From `assigned` (0) only `driver_arriving` (1) is next; from `delivered` (4) nothing is,
  // because 5 is past the end. Without the `at >= 0` test an unknown status (-1) would make index
  // 0, `assigned`, look like the next step.
  const at = sequenceIndex(status);
  return (
    at >= 0 && at + 1 < DRIVER_STATUS_SEQUENCE.length && DRIVER_STATUS_SEQUENCE[at + 1] === step
  );
}

/** The proof page's location for one step. */
export function proofPageHref(uuid: string, type: ProofType, target: string): string {
  // For a pickup this ends in `?type=pickup&target=picked_up`. Only `target` is encoded, because
  // `type` is limited to two plain words.
  const path = routeWithUuid('/driver/proof/:uuid', uuid);
  return `${path}?type=${type}&target=${encodeURIComponent(target)}`;
}

/**
 * What the screen draws from, on top of the loading and error fields of the live base. `delivery`
 * stays null until a load succeeds, and that null is what selects the skeleton or the error page.
 */
interface DriverDeliveryState extends LiveBaseState {
  delivery: DeliveryRecord | null;
  /** The status being sent; null when idle. */
  advancing: string | null;
}

/**
 * `loading` starts true so that the first render shows the skeleton and not the "introuvable"
 * page, which is what a null delivery means once loading is over.
 */
const INITIAL_STATE: DriverDeliveryState = {
  delivery: null,
  loading: true,
  error: null,
  advancing: null,
};

/**
 * Everything the controller touches is handed in, so it can be built without React or the
 * providers.
 */
export interface DriverDeliveryDeps {
  uuid: string;
  repository: DeliveryRepository;
  realtime: RealtimeService;
  location: LocationService;
  /** Opens the proof page; resolves with its answer (true: proof stored and status changed). */
  openProof?: (href: string) => Promise<unknown>;
  /**
   * Optional: every call to it uses `?.`, so the controller works without chat.
   */
  chat?: DeliveryChatHooks;
  /** Steps and positions the network did not take wait here (see `delivery_outbox`). */
  outbox: DeliveryOutbox;
}

/**
 * The live controller extended with the two entry points the screen calls: a reload and a press on
 * a step button.
 */
export interface DriverDeliveryController extends LiveController<DriverDeliveryState> {
  _load(options?: { silent?: boolean }): Promise<void>;
  _handleStep(target: string): void;
}

/**
 * Builds the controller around a live base that does the loading, polling and realtime
 * subscription. Position reporting is chained to loading: each applied record schedules
 * `_startGps`. A step press goes through `_handleStep`, which either sends the status through the
 * outbox or opens the proof page, and a confirmed result of either leads back to `_load`.
 */
export function createDriverDelivery({
  uuid,
  repository,
  realtime,
  location,
  openProof = (href) => pushForAnswer<boolean>(href, VelmoNavigation.push),
  chat,
  outbox,
}: DriverDeliveryDeps): DriverDeliveryController {
  // At most one subscription is held here. `_startGps` cancels the old one before taking another,
  // otherwise every poll would add a stream and each move would be reported several times.
  let gps: PositionSubscription | null = null;

  // Can be called repeatedly or before any subscription exists, as it is both the first half of a
  // renewal and the release on disposal.
  const stopGps = () => {
    gps?.cancel();
    gps = null;
  };

  // Renews the position stream. It is called from a timer after a load, so the screen may have
  // gone in the meantime; the `isShown` test keeps a new stream from being opened after the
  // disposal that would have cancelled it.
  const _startGps = () => {
    if (!base.isShown()) return;
    stopGps();
    // Stream errors are swallowed by the empty `onError`: a lost position must not disturb the
    // delivery, and the next successful load subscribes again.
    gps = location.watchPosition().listen(
      (position) => {
        // Converts metres per second to km/h, so 10 becomes 36. A negative speed is no real
        // reading and is sent as undefined, not as a number.
        const speedKmh = position.speed >= 0 ? position.speed * 3.6 : undefined;
        // Not awaited, so a slow request does not hold up later positions. A success also tells
        // the outbox that the backend was reached; a failure that is not retryable drops the
        // position.
        void repository.updateLocation(position.latitude, position.longitude, { speedKmh }).then(
          () => outbox.reachedBackend(),
          (failure: unknown) => {
            // Without network the position is kept for the next batch, with its own time.
            if (!isRetryableFailure(failure)) return;
            // The time is the position's own, in ISO form, since the batch may leave much later
            // than the reading; a missing or zero timestamp falls back to the current time. The
            // final `catch` keeps a failed write from surfacing as an unhandled rejection.
            void outbox
              .recordPosition({
                latitude: position.latitude,
                longitude: position.longitude,
                speedKmh,
                recordedAt: new Date(position.timestamp || Date.now()).toISOString(),
              })
              .catch(() => undefined);
          },
        );
      },
      { onError: () => undefined },
    );
  };

  // The helpers above refer to `base` before this line, which works because they only run once a
  // load has been applied or the controller is disposed.
  const base = createLiveController<DriverDeliveryState, DeliveryRecord>({
    initialState: INITIAL_STATE,
    fetch: () => repository.getDelivery(uuid),
    // Runs for each successful load, first or silent. The chat hooks see the record first, then
    // the returned fields replace the delivery and clear an earlier error.
    apply: (record) => {
      chat?.onRecord(record);
      // After the frame that shows the record: the position subscription is renewed.
      setTimeout(_startGps, 0);
      return { delivery: record, error: null };
    },
    // An ApiException carries a message fit for display; anything else, such as a programming
    // error, is reduced to the general text.
    errorMessage: (failure) =>
      failure instanceof ApiException ? failure.message : LOAD_FAILED_MESSAGE,
    poll: { intervalMs: DRIVER_DELIVERY_POLL_MS },
    realtime: {
      service: () => realtime,
      channel: () => ({ kind: 'delivery', uuid }),
      // The chat hooks get every event under its raw name, before the filter below. For the two
      // delivery events the payload is not merged into the state: they only trigger a silent
      // reload, so the record shown always comes from `getDelivery`.
      onEvent: (event, payload) => {
        chat?.onEvent(event, payload);
        const name = RealtimeEvents.normalize(event);
        if (
          name === RealtimeEventNames.deliveryStatusChanged ||
          name === RealtimeEventNames.deliveryUpdated
        ) {
          void base.reload({ silent: true });
        }
      },
    },
  });
  // Without arguments the reload is not silent, as after a confirmed step or on "Réessayer". The
  // effect in the screen and the rating section pass `silent: true`.
  const _load = ({ silent = false }: { silent?: boolean } = {}) => base.reload({ silent });

  // Sends a step that needs no proof. `advancing` is set before the first await, so a second press
  // in the same moment is already turned away by `_handleStep`.
  const _advance = async (target: string) => {
    base.set({ advancing: target });
    try {
      // The outbox answers with an outcome and does not necessarily throw: refused shows the
      // backend's message, queued tells the driver the step is kept, and anything else counts as
      // sent.
      const sent = await base.runAction(() =>
        outbox.submitStep({ uuid, target }, { dropOnRefusal: true }),
      );
      // The screen may have been left while the request ran; no message or reload is due then,
      // though the `finally` below still runs.
      if (!base.isShown()) return;
      if (sent.outcome === 'refused') {
        showVelmoMessage(sent.message);
        return;
      }
      // No reload here: the status has not changed on the backend yet. The step list moves on
      // anyway, because `stepsView` counts the queued step.
      if (sent.outcome === 'queued') {
        showVelmoMessage(STEP_QUEUED_MESSAGE);
        return;
      }
      showVelmoSuccess(STATUS_UPDATED_MESSAGE);
      void _load();
    } catch (failure) {
      // Only an ApiException is reported; other failures end without a message, and the step
      // button becomes available again.
      if (base.isShown() && failure instanceof ApiException) showVelmoMessage(failure.message);
    } finally {
      // Also runs on the early returns above. If `advancing` stayed set, `_handleStep` would
      // ignore every later press.
      base.set({ advancing: null });
    }
  };

  // Nothing is sent from here, since the proof page changes the status itself. The strict
  // comparison with `true` means that a page closed without finishing, whatever it resolves with,
  // causes no reload.
  const _openProof = async (type: ProofType, target: string) => {
    const answer = await openProof(proofPageHref(uuid, type, target));
    if (answer === true && base.isShown()) void _load();
  };

  const _handleStep = (target: string) => {
    // One step at a time: while a status is being sent, presses on any step are ignored, including
    // those that would open the proof page.
    if (base.getState().advancing !== null) return;
    // The two proof targets open the proof page with the matching type; the remaining targets,
    // `driver_arriving` and `in_transit`, are sent directly.
    if (target === 'picked_up') void _openProof('pickup', 'picked_up');
    else if (target === 'delivered') void _openProof('delivery', 'delivered');
    else void _advance(target);
  };

  // Every start registers the release of the position stream for its own removal (development
  // runs effects twice); the stream is taken again by the next successful load.
  const startBase = base.start;
  // `Object.assign` changes `base` itself and returns it, so `start` is replaced on the same
  // object. That is why the original is taken into `startBase` first: calling `base.start()`
  // inside the new one would call itself without end.
  const controller: DriverDeliveryController = Object.assign(base, {
    _load,
    _handleStep,
    // The release is registered after `startBase`, on each start and not once at creation, so a
    // stop followed by a new start still has a release for its stream.
    start() {
      startBase();
      base.onDispose(stopGps);
    },
  });
  return controller;
}

/**
 * `uuid` identifies the delivery for the requests, the realtime channel, the chat and the outbox
 * alike.
 */
export interface DriverDeliveryScreenProps {
  uuid: string;
  /** For tests: how the proof page is opened. */
  openProof?: (href: string) => Promise<unknown>;
}

/**
 * The status the steps are drawn from: the backend's, moved on by the steps waiting in the outbox
 * (the driver carries on without network). A refused step holds the others: no step is offered
 * until the driver has retried or given it up.
 */
export function stepsView(
  status: string,
  pending: readonly PendingStep[],
): { status: string; waiting: ReadonlySet<string>; held: boolean } {
  // With status `assigned` and `driver_arriving` then `picked_up` waiting, `effective` moves to
  // `driver_arriving`, then `picked_up`; both are in `waiting`, and `in_transit` is the step
  // offered. The list must be in sending order, because each entry only advances `effective` by
  // one place.
  let effective = status;
  const waiting = new Set<string>();
  let held = false;
  for (const step of pending) {
    // A refused step is not added to `waiting`, so its tile has no clock. Steps after it still
    // are, but `effective` stops moving.
    if (step.refusal !== null) {
      held = true;
      continue;
    }
    // Compared with the backend's status, not with `effective`: an entry the backend has already
    // reached is no longer waiting, even if the outbox still lists it.
    if (_isDone(status, step.target)) continue;
    waiting.add(step.target);
    if (!held && _isNext(effective, step.target)) effective = step.target;
  }
  return { status: effective, waiting, held };
}

/**
 * One row of the step list: a clock while the step waits, else a check or an empty circle, with
 * the button only under the step that comes next.
 */
function StepTile({
  step,
  status,
  advancing,
  onPress,
  waiting = false,
  held = false,
}: {
  step: DeliveryStep;
  status: string;
  advancing: string | null;
  onPress: () => void;
  /** The step waits in the outbox. */
  waiting?: boolean;
  /** A refused step holds every step button. */
  held?: boolean;
}) {
  const palette = useVelmoTheme().velmo.palette;
  // `waiting` has to win over the status: `stepsView` has already moved the status past a waiting
  // step, so `_isDone` alone would show it with a check before the backend has it.
  const done = !waiting && _isDone(status, step.target);
  const next = !waiting && !held && _isNext(status, step.target);
  // Proof steps never spin, as `advancing` is only set for steps sent directly. While busy the
  // button stays in place but loses its `onPress`.
  const busy = step.proof === undefined && advancing === step.target;
  return (
    <View style={styles.step} testID={`step-${step.target}`}>
      <View style={styles.stepRow}>
        {waiting ? (
          <MaterialCommunityIcons
            name="clock-outline"
            size={24}
            color={VelmoColors.warning}
            testID={`step-${step.target}-pending`}
          />
        ) : (
          <MaterialCommunityIcons
            name={done ? 'check-circle' : 'circle-outline'}
            size={24}
            color={done ? VelmoColors.success : palette.inactiveIcon}
            testID={done ? `step-${step.target}-done` : `step-${step.target}-todo`}
          />
        )}
        <View style={styles.stepText}>
          <Text style={[styles.stepTitle, { color: palette.onSurface }]}>{step.title}</Text>
          {waiting ? (
            <Text style={[styles.small, { color: VelmoColors.warning }]}>{PENDING_SEND_TEXT}</Text>
          ) : null}
        </View>
      </View>
      {next ? (
        <View style={styles.stepButton}>
          <VelmoButton
            label={step.button}
            compact
            loading={busy}
            onPress={busy ? undefined : onPress}
            testID={`step-${step.target}-button`}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Gives null when name and phone are both blank, so the caller leaves the line out. With only a
 * phone of `123`, the label `Expéditeur : ` yields `Expéditeur : — · 123`; with only a name, the
 * separator is dropped.
 */
function contactLine(label: string, place: JsonMap): string | null {
  const name = typeof place.contact_name === 'string' ? place.contact_name.trim() : '';
  const phone = typeof place.contact_phone === 'string' ? place.contact_phone.trim() : '';
  if (name === '' && phone === '') return null;
  return `${label}${name !== '' ? name : '—'}${phone !== '' ? ` · ${phone}` : ''}`;
}

/**
 * Turns an untyped field of the record into display text: null and undefined become empty rather
 * than the words "null" or "undefined", and a number such as 12 becomes `12`.
 */
function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/**
 * Wires the providers into the controller, then picks one of four views in order: skeleton, not
 * found, incomplete data, or the map with its panel. The hooks all come before the first return,
 * as React needs the same hooks on every render.
 */
export function DriverDeliveryScreen({ uuid, openProof }: DriverDeliveryScreenProps) {
  const container = useStore();
  const repository = useAtomValue(deliveryRepositoryProvider);
  const realtime = useAtomValue(realtimeServiceProvider);
  const location = useAtomValue(locationServiceProvider);
  const outbox = useAtomValue(deliveryOutboxProvider);
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  // Handle on the map, used by the recentre button; the call is optional because the ref is null
  // until the map is mounted.
  const map = useRef<VelmoMapViewHandle>(null);
  const [state, controller] = useLiveController<DriverDeliveryState, DriverDeliveryController>(() =>
    createDriverDelivery({
      uuid,
      repository,
      realtime,
      location,
      openProof,
      chat: deliveryChatHooks(container, uuid),
      outbox,
    }),
  );
  const pending = usePendingSteps(outbox, uuid);
  // A waiting step that went through: the delivery is read again for its new status.
  const waitingCount = pending.length;
  const lastWaiting = useRef(waitingCount);
  // Reloads only when the count falls: 2 to 1 does, 0 to 1 does not. The ref keeps the previous
  // count between renders and must be updated after the comparison, or the drop would never be
  // seen.
  useEffect(() => {
    if (waitingCount < lastWaiting.current) void controller._load({ silent: true });
    lastWaiting.current = waitingCount;
  }, [waitingCount, controller]);
  const chatCount = useChatButtonCount(uuid, state.delivery);
  const ratings = useAtomValue(ratingRepositoryProvider);
  const openChat = () => VelmoNavigation.push(routeWithUuid('/driver/chat/:uuid', uuid));
  const retry = () => void controller._load();
  const { delivery } = state;

  // Tested before the null check below, which would otherwise show the error page during the first
  // load. Once a delivery is present neither applies, so a reload leaves the panel on screen.
  if (delivery === null && state.loading) {
    return (
      <View
        style={[styles.page, { backgroundColor: palette.background }]}
        testID="driver-delivery-loading"
      >
        <VelmoListSkeleton itemCount={3} />
      </View>
    );
  }
  if (delivery === null) {
    return (
      <View style={[styles.page, { backgroundColor: palette.background }]}>
        <VelmoAppBar title="Livraison" showBack fallbackRoute="/driver" />
        <EmptyState
          icon="cloud-off-outline"
          title="Livraison introuvable"
          message={state.error ?? 'Impossible de charger les détails.'}
          actionLabel="Réessayer"
          onAction={retry}
        />
      </View>
    );
  }

  const reference = typeof delivery.reference === 'string' ? delivery.reference : '';
  const pickup = asJsonMap(delivery.pickup);
  const destination = asJsonMap(delivery.destination);
  // Everything below reads both places, for the map points, the contact lines and the addresses,
  // so a record lacking either stops here, with a retry.
  if (pickup === undefined || destination === undefined) {
    return (
      <View style={[styles.page, { backgroundColor: palette.background }]}>
        <VelmoAppBar
          title={reference !== '' ? reference : 'Livraison'}
          showBack
          fallbackRoute="/driver"
        />
        <EmptyState
          icon="alert-circle-outline"
          title="Données incomplètes"
          message={state.error ?? 'Les adresses de cette livraison sont manquantes.'}
          actionLabel="Réessayer"
          onAction={retry}
        />
      </View>
    );
  }

  // The backend's own status. It feeds the badge and decides whether the rating section is shown,
  // while the step tiles use `steps.status`; a `delivered` still waiting in the outbox therefore
  // does not open the rating.
  const status = parseDeliveryStatus(delivery.status);
  // The step being sent right now shows its spinner rather than the outbox's wait.
  const steps = stepsView(
    status,
    pending.filter((step) => step.target !== state.advancing),
  );
  const pickupPoint = placePoint(pickup);
  const destinationPoint = placePoint(destination);
  const sender = contactLine('Expéditeur : ', pickup);
  const recipient = contactLine('Destinataire : ', destination);

  // The elements sit in an array, so each one needs its key.
  const actions: ReactNode[] = [
    <IconButton
      key="recenter"
      icon="crosshairs-gps"
      iconColor={theme.velmo.components.appBar.foreground}
      accessibilityLabel="Recentrer la carte"
      onPress={() => map.current?.recenter()}
    />,
    <ChatIconButton
      key="chat"
      unreadCount={chatCount}
      icon="chat-outline"
      color={VelmoColors.primary}
      onPress={openChat}
      testID="driver-delivery-chat"
    />,
    <View key="status" style={styles.badge}>
      <StatusBadge status={status} />
    </View>,
  ];

  // Built apart from the layout to keep the map markup short. Both chat buttons, here and in the
  // bar, share the same count and the same handler.
  const panel = (
    <View style={styles.panel}>
      <VelmoPanelHandle />
      <Text style={styles.price} testID="driver-delivery-price">
        {deliveryPriceLabel(delivery)}
      </Text>
      <Text style={[styles.muted, { color: palette.onSurfaceVariant }]}>
        Paiement direct client → livreur
      </Text>
      <VelmoCard padding={14} style={styles.section} testID="driver-delivery-contact-card">
        <View style={styles.contactRow}>
          <View
            style={[styles.avatar, { backgroundColor: withOpacity(VelmoColors.primary, 0.14) }]}
          >
            <MaterialCommunityIcons name="account" size={22} color={VelmoColors.primary} />
          </View>
          <View style={styles.contactText}>
            <Text style={[styles.bold, { color: palette.onSurface }]}>Contacter le client</Text>
            <Text style={[styles.small, { color: palette.onSurfaceVariant }]}>
              Envoyer un message pendant la livraison
            </Text>
          </View>
          <ChatIconButton
            unreadCount={chatCount}
            icon="chat-outline"
            color={VelmoColors.primary}
            onPress={openChat}
            testID="driver-delivery-contact-chat"
          />
        </View>
      </VelmoCard>
      <View style={styles.section}>
        {DELIVERY_STEPS.map((step) => (
          <StepTile
            key={step.target}
            step={step}
            status={steps.status}
            advancing={state.advancing}
            onPress={() => controller._handleStep(step.target)}
            waiting={steps.waiting.has(step.target)}
            held={steps.held}
          />
        ))}
      </View>
      <PendingSendsCard
        outbox={outbox}
        uuid={uuid}
        titleOf={(target) => DELIVERY_STEPS.find((s) => s.target === target)?.title ?? target}
      />
      <DeliveryProofsSection proofs={delivery.proofs} />
      {status === 'delivered' ? (
        <DeliveryRatingSection
          deliveryUuid={uuid}
          ratings={asJsonMap(delivery.ratings)}
          onRated={() => void controller._load({ silent: true })}
          submitRating={ratings.submitRating}
        />
      ) : null}
      <Text style={[styles.sectionTitle, { color: palette.onSurface }]}>Adresses</Text>
      <View style={[styles.addresses, { backgroundColor: withOpacity(VelmoColors.info, 0.08) }]}>
        <Text style={{ color: palette.onSurface }}>{`📍 ${textOf(pickup.address)}`}</Text>
        {sender !== null ? (
          <Text style={[styles.small, { color: palette.onSurfaceVariant }]}>{sender}</Text>
        ) : null}
        <Text style={[styles.destinationLine, { color: palette.onSurface }]}>
          {`🏁 ${textOf(destination.address)}`}
        </Text>
        {recipient !== null ? (
          <Text style={[styles.small, { color: palette.onSurfaceVariant }]}>{recipient}</Text>
        ) : null}
      </View>
    </View>
  );

  // The map is centred on the pickup with automatic fitting turned off; the crosshairs button
  // calls `recenter` on it through the ref.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <VelmoAppBar
        title={`Livraison ${reference}`}
        showBack
        fallbackRoute="/driver"
        actions={actions}
      />
      <View style={styles.page}>
        <VelmoMapOverlayLayout
          map={
            <VelmoMapView
              ref={map}
              center={pickupPoint}
              pickup={pickupPoint}
              destination={destinationPoint}
              showRoute
              interactive
              autoFit={false}
            />
          }
          panel={panel}
        />
      </View>
    </View>
  );
}

/**
 * Route entry: takes the uuid from the URL and leaves `openProof` unset, so the controller falls
 * back to real navigation.
 */
export default function DriverDeliveryRoute() {
  const { uuid } = useLocalSearchParams<{ uuid: string }>();
  return <DriverDeliveryScreen uuid={String(uuid ?? '')} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  panel: { paddingHorizontal: 20, paddingBottom: 32 },
  price: { fontSize: 28, fontWeight: '800', color: VelmoColors.primary },
  muted: { marginTop: 2, fontSize: 13 },
  section: { marginTop: 16 },
  contactRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  contactText: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: '700' },
  small: { fontSize: 13, marginTop: 2 },
  step: { paddingVertical: 8 },
  stepRow: { flexDirection: 'row', alignItems: 'center' },
  stepTitle: { fontSize: 15 },
  stepText: { marginLeft: 10, flex: 1 },
  stepButton: { marginTop: 8 },
  sectionTitle: { marginTop: 20, marginBottom: 8, fontSize: 16, fontWeight: '700' },
  addresses: { borderRadius: 16, padding: 14 },
  destinationLine: { marginTop: 10 },
  badge: { justifyContent: 'center', marginRight: 8 },
});
