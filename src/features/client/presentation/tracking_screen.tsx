/**
 * Where the client follows a delivery once a driver is assigned, up to and after its delivery: the
 * map with the pickup, the destination, the driver's live position and the road route; a panel
 * with the reference and status, the estimated arrival, the price, the driver, the timeline, the
 * proofs and a way to report a problem.
 *
 * The driver's position comes from three sources, the last answer winning: the delivery record,
 * the tracking endpoint polled every 15 s (with a silent reload of the delivery), and
 * `driver.location_updated` events on the delivery's channel. The camera never follows the driver
 * by itself; the re-centre button frames the route again.
 */
import { useLocalSearchParams } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  createLiveController,
  type LiveBaseState,
  type LiveController,
} from '../../../core/live/live_controller';
import { useLiveController } from '../../../core/live/use_live_controller';
import {
  locationServiceProvider,
  type LocationService,
} from '../../../core/location/location_service';
import { ApiException } from '../../../core/network/api_exception';
import { routeWithUuid } from '../../../core/router/app_router';
import { asJsonMap, VelmoNavigation } from '../../../core/router/navigation_utils';
import {
  deliveryWaypoints,
  formatDistanceKm,
  formatEtaDuration,
  formatEtaMinutes,
  type OsrmRouteResult,
} from '../../../core/routing/osrm_service';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../../core/theme/velmo_decorations';
import { parseDeliveryStatus, parseDouble } from '../../../core/utils/parse_utils';
import { RealtimeEventNames, RealtimeEvents } from '../../../core/websocket/realtime_events';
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
import { RecipientCodeCard } from '../../recipient/presentation/recipient_code_card';
import { DeliveryTimeline } from '../../../shared/widgets/delivery_timeline';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { StatusBadge } from '../../../shared/widgets/status_badge';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { VelmoCard } from '../../../shared/widgets/velmo_card';
import {
  VelmoMapFloatingTopBar,
  VelmoMapOverlayLayout,
  VelmoMapTopButton,
  VelmoPanelHandle,
} from '../../../shared/widgets/velmo_map_detail_layout';
import {
  VelmoMapView,
  type MapPoint,
  type VelmoMapViewHandle,
} from '../../../shared/widgets/velmo_map_view';
import { VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import {
  deliveryPriceLabel,
  driverPositionOf,
  readPosition,
  type DeliveryRecord,
} from '../../../core/delivery/delivery_record';
import {
  deliveryRepositoryProvider,
  type DeliveryRepository,
} from '../../delivery/data/delivery_repository';
import { useDriverTrail } from './use_driver_trail';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/** The tracking poll and silent reload period. */
export const TRACKING_POLL_MS = 15_000;
/**
 * Fallback text for a failure that is not an `ApiException`; an `ApiException` brings its own
 * message.
 */
export const LOAD_FAILED_MESSAGE = 'Impossible de charger la livraison';

/**
 * The three fields have different writers: loads fill `delivery`, loads, polls and events fill
 * `driverPosition`, and the map fills `route`. Each writer hands over only the keys it knows, so
 * it leaves the others' values in place.
 */
interface TrackingState extends LiveBaseState {
  delivery: DeliveryRecord | null;
  /**
   * Null until a source gives a readable position. Every writer below skips a null, so an answer
   * without a position leaves the last known one on the map.
   */
  driverPosition: MapPoint | null;
  /**
   * Null until the map reports a road route; until then the estimate uses the straight line.
   */
  route: OsrmRouteResult | null;
}

/**
 * `loading` starts true so that the first render, which has no record yet, shows the skeleton and
 * not the "Livraison introuvable" page.
 */
const INITIAL_STATE: TrackingState = {
  delivery: null,
  driverPosition: null,
  route: null,
  loading: true,
  error: null,
};

/**
 * Turns a loosely typed record value into text for display: null and undefined become an empty
 * string, where `String(undefined)` would print "undefined", and a number such as 12 becomes "12".
 */
function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/**
 * "Arrivée estimée · " and the estimate: the road route's duration and length when a route is
 * known, otherwise the straight line at 25 km/h, otherwise the dash.
 */
export function estimateLine(route: OsrmRouteResult | null, straightKm: number | null): string {
  // The route's distance is in metres and the formatter takes kilometres: 3200 becomes 3.2.
  if (route !== null) {
    return `Arrivée estimée · ${formatEtaDuration(route.duration)} · ${formatDistanceKm(route.distance / 1000)}`;
  }
  // A null distance is passed on as it is, and the formatter answers with the dash. With a
  // distance of 5 km, 25 km/h gives 12 minutes.
  return `Arrivée estimée · ${formatEtaMinutes(straightKm)}`;
}

export interface TrackingDeps {
  uuid: string;
  repository: DeliveryRepository;
  realtime: RealtimeService;
  /**
   * Optional: every call to it uses `?.`, so tracking works the same without chat.
   */
  chat?: DeliveryChatHooks;
}

/**
 * Adds to the live controller the two steps the screen and the timer run on their own: `_load`
 * serves the retry button and the refresh after a rating, `_pollTracking` the periodic read.
 */
export interface TrackingController extends LiveController<TrackingState> {
  _load(options?: { silent?: boolean }): Promise<void>;
  _pollTracking(): Promise<void>;
}

/**
 * Builds the tracking logic without React, on top of the live controller, which does the loading,
 * the channel subscription and the timers. The object returned is `base` itself with members added
 * or replaced, so the callbacks that use `base` act on the same state the screen reads.
 */
export function createTracking({
  uuid,
  repository,
  realtime,
  chat,
}: TrackingDeps): TrackingController {
  const base = createLiveController<TrackingState, DeliveryRecord>({
    initialState: INITIAL_STATE,
    fetch: () => repository.getDelivery(uuid),
    // Turns a fetched record into a state change. When the record has no driver position, the
    // `driverPosition` key is left out instead of being set to null; otherwise each silent reload
    // could wipe a marker that came from a poll or an event. A successful load also clears the
    // earlier error.
    apply: (record) => {
      chat?.onRecord(record);
      const position = driverPositionOf(record) ?? null;
      return position !== null
        ? { delivery: record, error: null, driverPosition: position }
        : { delivery: record, error: null };
    },
    errorMessage: (failure) =>
      failure instanceof ApiException ? failure.message : LOAD_FAILED_MESSAGE,
    realtime: {
      service: () => realtime,
      channel: () => ({ kind: 'delivery', uuid }),
      onEvent: (event, payload) => {
        // Names are compared in their normalized form, while the chat hook below receives the
        // event name as it came.
        const name = RealtimeEvents.normalize(event);
        if (name === RealtimeEventNames.driverLocationUpdated) {
          // A payload without a readable position gives null and is dropped, so the marker stays
          // put.
          const position = readPosition(payload) ?? null;
          if (position !== null) base.set({ driverPosition: position });
        } else if (
          name === RealtimeEventNames.deliveryStatusChanged ||
          name === RealtimeEventNames.deliveryUpdated
        ) {
          // The payload is not merged into the state: the whole record is read again, so the
          // status, price, proofs and driver shown come from one answer.
          void base.reload();
        }
        // Outside the if chain on purpose of order: chat gets every event, including those handled
        // above.
        chat?.onEvent(event, payload);
      },
    },
  });

  // The default `{}` lets the retry button call `_load()` with no argument, which gives a reload
  // that is not silent.
  const _load = ({ silent = false }: { silent?: boolean } = {}) => base.reload({ silent });

  const _pollTracking = async () => {
    // The ticket is taken before the request, so an answer counts only if no newer poll has begun.
    // A poll sent at 15 s and answered at 32 s is dropped once the 30 s poll has started, and the
    // marker does not jump back.
    const isLatest = base.ticket('tracking');
    try {
      const tracking = await repository.getTracking(uuid);
      const position = driverPositionOf(tracking) ?? null;
      if (position !== null && isLatest()) base.set({ driverPosition: position });
    } catch {
      // The marker stays where it was; the next poll asks again.
    }
  };

  // Kept before `Object.assign` replaces `start` on the same object. Calling `base.start()` inside
  // the new `start` would call itself without end.
  const startBase = base.start;
  return Object.assign(base, {
    _load,
    _pollTracking,
    // Runs the base start first, then adds the periodic work.
    start() {
      startBase();
      base.every(TRACKING_POLL_MS, () => {
        // The two requests run side by side and neither waits for the other: the poll refreshes
        // the position even when the reload fails, and the reload brings changes that no event
        // announced.
        void _pollTracking();
        void base.reload({ silent: true });
      });
    },
  });
}

export interface TrackingScreenProps {
  uuid: string;
}

/**
 * Goes to a fixed route rather than back in the history, so the button works however the screen
 * was opened.
 */
function goHome() {
  VelmoNavigation.go('/client');
}

/**
 * Shows one of four pages: skeleton, not found, incomplete data, or the map with its panel. All
 * hooks stand above the first early return because React needs the same hooks in the same order on
 * each render; a new hook belongs there too.
 */
export function TrackingScreen({ uuid }: TrackingScreenProps) {
  const repository = useAtomValue(deliveryRepositoryProvider);
  const realtime = useAtomValue(realtimeServiceProvider);
  const location = useAtomValue<LocationService>(locationServiceProvider);
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  // Used only by the re-centre button to call `recenter()` on the map.
  const map = useRef<VelmoMapViewHandle>(null);
  // The Jotai store itself, handed to the chat hooks because the controller calls them outside
  // rendering, where atom hooks cannot be used.
  const container = useStore();
  const [state, controller] = useLiveController<TrackingState, TrackingController>(() =>
    createTracking({ uuid, repository, realtime, chat: deliveryChatHooks(container, uuid) }),
  );
  const chatCount = useChatButtonCount(uuid, state.delivery);
  const ratings = useAtomValue(ratingRepositoryProvider);
  const { delivery, driverPosition, route } = state;

  const pickup = delivery ? asJsonMap(delivery.pickup) : undefined;
  const destination = delivery ? asJsonMap(delivery.destination) : undefined;
  const status = delivery ? parseDeliveryStatus(delivery.status) : '';
  // The zeros stand in while there is no record, since the memo below must run on each render.
  // They are not drawn then: the early returns come before the map.
  const pickupLat = pickup ? (parseDouble(pickup.lat) ?? 0) : 0;
  const pickupLng = pickup ? (parseDouble(pickup.lng) ?? 0) : 0;
  const destinationLat = destination ? (parseDouble(destination.lat) ?? 0) : 0;
  const destinationLng = destination ? (parseDouble(destination.lng) ?? 0) : 0;
  // Split into plain numbers so the memo compares values. A poll that returns the same place
  // creates a new object, but the same latitude and longitude keep the memo's result.
  const driverLat = driverPosition?.latitude;
  const driverLng = driverPosition?.longitude;

  // Kept while its points stay the same: the map asks for a route only when they change.
  const points = useMemo(() => {
    const pickupPoint = { latitude: pickupLat, longitude: pickupLng };
    const destinationPoint = { latitude: destinationLat, longitude: destinationLng };
    // Both coordinates are needed; without them the marker is left out and the waypoints are
    // worked out without a driver.
    const driverPoint =
      driverLat !== undefined && driverLng !== undefined
        ? { latitude: driverLat, longitude: driverLng }
        : null;
    return {
      pickup: pickupPoint,
      destination: destinationPoint,
      driver: driverPoint,
      waypoints: deliveryWaypoints(destinationPoint, driverPoint, pickupPoint, status),
    };
  }, [pickupLat, pickupLng, destinationLat, destinationLng, driverLat, driverLng, status]);
  // Takes the same point as the marker, so positions from all three sources extend the trail.
  // While it is null, nothing is added.
  const trail = useDriverTrail(uuid, repository, points.driver);

  // Only a first load shows the skeleton. A reload with a record in hand leaves the map on screen.
  if (delivery === null && state.loading) {
    return (
      <View
        style={[styles.page, { backgroundColor: palette.background }]}
        testID="tracking-loading"
      >
        <VelmoAppBar title="Suivi" />
        <VelmoListSkeleton itemCount={3} />
      </View>
    );
  }
  // Reached when loading has ended without a record. A reload that fails later does not lead here,
  // because the earlier record is still held.
  if (delivery === null) {
    return (
      <View style={[styles.page, { backgroundColor: palette.background }]}>
        <VelmoAppBar title="Suivi" showBack fallbackRoute="/client" />
        <EmptyState
          icon="cloud-off-outline"
          title="Livraison introuvable"
          message={state.error ?? 'Impossible de charger les détails.'}
          actionLabel="Réessayer"
          onAction={() => void controller._load()}
        />
      </View>
    );
  }
  // Read before the check below, which uses it as the page title.
  const reference = typeof delivery.reference === 'string' ? delivery.reference : '';
  if (pickup === undefined || destination === undefined) {
    return (
      <View style={[styles.page, { backgroundColor: palette.background }]}>
        <VelmoAppBar
          title={reference !== '' ? reference : 'Suivi'}
          showBack
          fallbackRoute="/client"
        />
        <View style={styles.center}>
          <Text style={{ color: palette.onSurface }}>Données de livraison incomplètes</Text>
        </View>
      </View>
    );
  }

  // Straight line from the driver to the destination, whatever the status: 4200 m gives 4.2 km. It
  // only shows while no route is known.
  const straightKm =
    driverPosition !== null
      ? location.distanceMeters(
          driverPosition.latitude,
          driverPosition.longitude,
          points.destination.latitude,
          points.destination.longitude,
        ) / 1000
      : null;
  // The record's nested parts are loosely typed, so each level is checked before the next is read;
  // a missing driver hides the whole card, a missing vehicle just leaves its line empty.
  const driver = asJsonMap(delivery.driver);
  const driverUser = driver ? asJsonMap(driver.user) : undefined;
  const vehicle = driver ? asJsonMap(driver.vehicle) : undefined;
  // A name made of spaces counts as missing and gives "Livreur".
  const driverName =
    typeof driverUser?.full_name === 'string' && driverUser.full_name.trim() !== ''
      ? driverUser.full_name
      : 'Livreur';

  // The rating section appears only once the status is "delivered"; a rating sent there triggers a
  // silent reload, which brings the stored ratings back into the panel without replacing the page.
  const panel = (
    <View style={styles.panel}>
      <VelmoPanelHandle />
      <View style={styles.headRow}>
        <Text style={[styles.reference, { color: palette.onSurface }]} testID="tracking-reference">
          {reference}
        </Text>
        <StatusBadge status={status} />
      </View>
      <View style={[styles.estimate, VelmoDecorations.tintedCard(VelmoColors.primary)]}>
        <MaterialCommunityIcons name="clock-outline" size={20} color={VelmoColors.primary} />
        <Text
          style={[styles.estimateText, { color: palette.onSurface }]}
          testID="tracking-estimate"
        >
          {estimateLine(route, straightKm)}
        </Text>
        <Text style={styles.price} testID="tracking-price">
          {deliveryPriceLabel(delivery)}
        </Text>
      </View>
      {driver !== undefined ? (
        <VelmoCard padding={14} style={styles.section} testID="tracking-driver-card">
          <View style={styles.driverRow}>
            <View
              style={[styles.avatar, { backgroundColor: withOpacity(VelmoColors.primary, 0.14) }]}
            >
              <MaterialCommunityIcons name="account" size={22} color={VelmoColors.primary} />
            </View>
            <View style={styles.driverText}>
              <Text style={[styles.bold, { color: palette.onSurface }]}>{driverName}</Text>
              <Text style={[styles.small, { color: palette.onSurfaceVariant }]}>
                {textOf(vehicle?.name)}
              </Text>
            </View>
            <ChatIconButton
              unreadCount={chatCount}
              icon="chat-outline"
              color={VelmoColors.primary}
              onPress={() => VelmoNavigation.push(routeWithUuid('/client/chat/:uuid', uuid))}
              testID="tracking-chat"
            />
          </View>
        </VelmoCard>
      ) : null}
      <RecipientCodeCard record={delivery} />
      <Text style={[styles.sectionTitle, { color: palette.onSurface }]}>Progression</Text>
      <DeliveryTimeline status={status} />
      <DeliveryProofsSection proofs={delivery.proofs} />
      {status === 'delivered' ? (
        <DeliveryRatingSection
          deliveryUuid={uuid}
          ratings={asJsonMap(delivery.ratings)}
          onRated={() => void controller._load({ silent: true })}
          submitRating={ratings.submitRating}
        />
      ) : null}
      <View style={styles.report}>
        <Button
          mode="text"
          icon="alert-octagon-outline"
          textColor={VelmoColors.error}
          onPress={() => VelmoNavigation.push(routeWithUuid('/client/dispute/:uuid', uuid))}
        >
          Signaler un problème
        </Button>
      </View>
    </View>
  );

  // Storing the route result renders this screen again. The memoized points stay the same objects
  // through that render, so the map does not ask for the route again; building them inline here
  // would risk a loop of requests.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <VelmoMapOverlayLayout
        map={
          <VelmoMapView
            ref={map}
            center={points.pickup}
            pickup={points.pickup}
            destination={points.destination}
            driver={points.driver}
            waypoints={points.waypoints}
            trail={trail}
            showRoute
            interactive
            autoFit={false}
            onRouteResult={(result) => controller.set({ route: result })}
          />
        }
        topBar={
          <VelmoMapFloatingTopBar
            leading={
              <VelmoMapTopButton icon="arrow-back" onPress={goHome} accessibilityLabel="Retour" />
            }
            trailing={
              <VelmoMapTopButton
                icon="my-location"
                iconSize={20}
                onPress={() => map.current?.recenter()}
                accessibilityLabel="Recentrer la carte"
              />
            }
          />
        }
        panel={panel}
      />
    </View>
  );
}

/**
 * Route entry: the parameter may be missing, and `String` also flattens a one-item array, so
 * `['d-1']` becomes "d-1".
 */
export default function TrackingRoute() {
  const { uuid } = useLocalSearchParams<{ uuid: string }>();
  return <TrackingScreen uuid={String(uuid ?? '')} />;
}

/**
 * Theme-dependent colours are set inline in the components, since this sheet is built once when
 * the module loads.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: { paddingHorizontal: 20, paddingBottom: 32 },
  headRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  reference: { fontSize: 22, fontWeight: '800', flexShrink: 1, marginRight: 12 },
  estimate: { marginTop: 14, flexDirection: 'row', alignItems: 'center', padding: 14 },
  estimateText: { flex: 1, marginLeft: 10, fontSize: 14 },
  price: { fontWeight: '800', color: VelmoColors.primary, fontSize: 16, marginLeft: 8 },
  section: { marginTop: 16 },
  driverRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  driverText: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: '700' },
  small: { fontSize: 13, marginTop: 2 },
  sectionTitle: { marginTop: 20, marginBottom: 8, fontSize: 16, fontWeight: '700' },
  report: { marginTop: 16, alignItems: 'center' },
});
