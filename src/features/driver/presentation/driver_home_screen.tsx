/**
 * The driver's landing page: whether the account may work (validation, profile verification), the
 * online switch, the driver's current deliveries and, while online, the requests nearby. While
 * online it reports the device position, reloads every 12 seconds and follows the driver's user
 * channel: an accepted offer or a delivery that becomes active opens the active delivery screen.
 *
 * Being online is kept by the backend (`driver.is_available`); the page mirrors it and aligns
 * itself with the user record whenever that is read again.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Switch, Text } from 'react-native-paper';

import { invalidate, type Container } from '../../../core/di/container';
import { showPendingPopups } from '../../config/presentation/app_popup_service';
import { createLiveController, type LiveController } from '../../../core/live/live_controller';
import { useLiveController } from '../../../core/live/use_live_controller';
import {
  locationServiceProvider,
  type PositionSubscription,
} from '../../../core/location/location_service';
import { ApiException } from '../../../core/network/api_exception';
import { connectionProvider } from '../../../core/network/connection_provider';
import { routeWithUuid } from '../../../core/router/app_router';
import {
  isDriverActiveDeliveryStatus,
  openDriverDelivery,
  openDriverRequest,
} from '../../../core/router/delivery_navigation';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoColors, useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../core/theme/velmo_icons';
import {
  deliveryUuidFrom,
  parseBool,
  parseDeliveryStatus,
  textForm,
  type JsonMap,
} from '../../../core/utils/parse_utils';
import { RealtimeEvents } from '../../../core/websocket/realtime_events';
import { realtimeServiceProvider } from '../../../core/websocket/realtime_service';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { VelmoAppBar } from '../../../shared/widgets/velmo_app_bar';
import { pushNotificationServiceProvider } from '../../../core/notifications/push_service';
import { notificationUnreadProvider } from '../../notifications/data/notifications_provider';
import { NotificationIconButton } from '../../notifications/presentation/notification_icon_button';
import { VelmoBottomNav } from '../../../shared/widgets/velmo_bottom_nav';
import { VelmoCard, VelmoSectionHeader } from '../../../shared/widgets/velmo_card';
import { VelmoDeliveryCard } from '../../../shared/widgets/velmo_delivery_card';
import { VelmoRefreshScrollView } from '../../../shared/widgets/velmo_refresh_scroll_view';
import { VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { showVelmoMessage } from '../../../shared/widgets/velmo_snackbar';
import { currentUserProvider } from '../../auth/data/auth_repository';
import {
  readEnum,
  readMap,
  readText,
  type DeliveryRecord,
} from '../../../core/delivery/delivery_record';
import { deliveryOutboxProvider } from '../../delivery/data/delivery_outbox';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';
import { useWebPageBound } from '../../../shared/widgets/use_web_page_bound';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

/** The silent reload period while online. */
export const DRIVER_HOME_POLL_MS = 12_000;

/**
 * Shown when a driver with a known status other than 'validated' tries to go online; an unknown
 * status does not trigger it.
 */
export const NOT_VALIDATED_MESSAGE =
  'Votre compte livreur doit être validé par VELMO avant de passer en ligne.';
export const OFFLINE_TOGGLE_MESSAGE = 'Pas de connexion — impossible de changer le statut';
export const NETWORK_ERROR_MESSAGE = 'Erreur réseau';
export const GPS_UNAVAILABLE_MESSAGE =
  'GPS indisponible — autorisez la localisation pour recevoir des demandes proches.';
export const POSITION_SEND_FAILED_MESSAGE = "Impossible d'envoyer la position GPS pour le moment.";
export const REQUESTS_FAILED_MESSAGE = 'Impossible de charger les demandes';

/**
 * A unique symbol, so "not read yet" cannot be mistaken for a user record or for null, which means
 * no user.
 */
const LOADING = Symbol('loading');

/** The statuses after which a delivery is no longer the driver's current work. */
const FINAL_STATUSES = new Set(['delivered', 'cancelled', 'expired']);

// ---------------------------------------------------------------------------------------------
// Readers of the user record

/** `validated`, `rejected`, another status (waiting), or `undefined` when none is known. */
export function _validationStatus(user: JsonMap | null | undefined): string | undefined {
  const driver = user ? readMap(user.driver) : undefined;
  return driver ? readEnum(driver.validation_status) : undefined;
}

export interface VerificationCheck {
  met: boolean;
  label: string;
}

/** The verification object when the profile still has criteria to meet; `undefined` otherwise. */
export function _verification(user: JsonMap | null | undefined): JsonMap | undefined {
  const driver = user ? readMap(user.driver) : undefined;
  const verification = driver ? readMap(driver.verification) : undefined;
  if (verification === undefined) return undefined;
  // Only the boolean `true` hides the object; any other value, such as the text 'true', leaves the
  // criteria on display.
  if (verification.criteria_met === true || verification.is_verified === true) return undefined;
  return verification;
}

/** One line per entry of `checks` that is an object, in the order received. */
export function _buildVerificationChecks(verification: JsonMap): VerificationCheck[] {
  const checks = readMap(verification.checks);
  if (checks === undefined) return [];
  const lines: VerificationCheck[] = [];
  for (const value of Object.values(checks)) {
    const check = readMap(value);
    if (check === undefined) continue;
    // A missing `met` counts as not met, and a missing label gives an empty text, but the line is
    // kept.
    lines.push({ met: check.met === true, label: readText(check.label) ?? '' });
  }
  return lines;
}

function greetingName(user: JsonMap | null): string {
  // A missing or blank first name gives 'Livreur'; surrounding spaces are trimmed first, so a name
  // made only of spaces counts as blank.
  const first = user?.first_name;
  const text = first === undefined || first === null ? '' : textForm(first).trim();
  return text.length > 0 ? text : 'Livreur';
}

/** The driver's deliveries that are not over, in the order received. */
export function activeDeliveriesOf(deliveries: readonly DeliveryRecord[]): DeliveryRecord[] {
  return deliveries.filter((delivery) => {
    // A status that cannot be parsed leaves this empty. Since the empty string is not a final
    // status, the delivery stays listed rather than vanishing from the driver's work.
    let status = '';
    try {
      status = parseDeliveryStatus(delivery.status);
    } catch {
      status = '';
    }
    return !FINAL_STATUSES.has(status);
  });
}

// ---------------------------------------------------------------------------------------------
// The page's state and what it runs

export interface DriverHomeState {
  /** The user record, `LOADING` until first read, `null` without one. */
  user: JsonMap | null | typeof LOADING;
  /**
   * What the page shows. It is set before the backend confirms a change and put back if the change
   * is refused.
   */
  online: boolean;
  /**
   * True from an accepted press until the backend's answer has been dealt with. Meanwhile further
   * toggles and alignment with the user record are ignored.
   */
  toggling: boolean;
  /**
   * The nearby requests; emptied whenever the driver goes offline.
   */
  requests: DeliveryRecord[];
  /**
   * The driver's current deliveries, loaded whether or not the driver is online.
   */
  active: DeliveryRecord[];
  /** The requests' visible load (the helper's own `loading`/`error`). */
  loading: boolean;
  error: string | null;
  /**
   * Drives only the pull-to-refresh indicator, apart from the requests' own `loading`.
   */
  refreshing: boolean;
}

/**
 * The controller holds what is drawn, and these operations change it. They call one another
 * through the `home` object.
 */
export interface DriverHome {
  controller: LiveController<DriverHomeState>;
  _loadAll(options?: { silent?: boolean }): Promise<void>;
  /**
   * Does nothing while offline.
   */
  _loadRequests(options?: { silent?: boolean }): Promise<void>;
  _toggleAvailability(value: boolean): Promise<void>;
  _syncAvailabilityFromUser(user: JsonMap | null | typeof LOADING): void;
  refresh(): Promise<void>;
  /** Runs once the controller has started: follows the user record, polls, loads the deliveries. */
  begin(): void;
}

/**
 * Builds the page's logic outside React: the controller for the state, plus one position
 * subscription and one poll timer held in this closure. Going online starts both, going offline or
 * leaving the page stops both. Since the driver can go offline or leave during any wait, the steps
 * check `isShown` and `online` again after awaiting.
 */
export function createDriverHome(container: Container): DriverHome {
  const deliveries = () => container.get(deliveryRepositoryProvider);
  // Null while nothing is tracked. Starting always stops the previous subscription first, so there
  // is at most one.
  let positions: PositionSubscription | null = null;
  // Stops the current poll timer, or null when none runs.
  let cancelPolling: (() => void) | null = null;

  // The controller's own load covers only the nearby requests; active deliveries have a separate
  // loader. It makes no initial load, because requests are wanted only once the driver is online.
  const controller = createLiveController<DriverHomeState, DeliveryRecord[]>({
    initialState: {
      user: LOADING,
      online: false,
      toggling: false,
      requests: [],
      active: [],
      loading: false,
      error: null,
      refreshing: false,
    },
    initialLoad: false,
    fetch: () => deliveries().getNearbyForDriver(),
    apply: (requests) => ({ requests }),
    errorMessage: (failure) =>
      failure instanceof ApiException ? failure.message : REQUESTS_FAILED_MESSAGE,
    // Announcements and the bell's count wait for the live updates.
    onLive: () => {
      // Neither call is awaited, so neither holds up the other.
      void container.get(notificationUnreadProvider).refresh();
      void showPendingPopups(container, controller.isShown);
    },
    realtime: {
      service: () => container.get(realtimeServiceProvider),
      channel: async () => {
        // Before the live updates: the push token, then a notification tapped before the app
        // was ready to follow it.
        const push = container.get(pushNotificationServiceProvider);
        // Failures of both push steps are swallowed, so a push problem does not keep the driver
        // off the user channel.
        await push.syncTokenIfAuthenticated(container).catch(() => undefined);
        await push.handlePendingNavigation().catch(() => undefined);
        const user = await container.get(currentUserProvider).catch(() => null);
        const uuid = user?.uuid;
        // Without a user, or with an empty or non-text uuid, no channel is named.
        return typeof uuid === 'string' && uuid !== '' ? { kind: 'user', uuid } : null;
      },
      // Handles two kinds of event: those that open a delivery, which work online or offline, and
      // those that only reload the lists, which need the driver online.
      onEvent: (event, payload) => {
        // A missing uuid becomes empty text, and such an event cannot navigate.
        const uuid = readText(payload.delivery_uuid) ?? '';
        const status = readText(payload.status) ?? '';
        // Normalized so that the names can be compared with the plain ones below.
        const name = RealtimeEvents.normalize(event);
        if (
          uuid !== '' &&
          (name === 'offer.accepted' ||
            (name === 'delivery.status_changed' && isDriverActiveDeliveryStatus(status)))
        ) {
          // The return after this keeps an event that opens a delivery from also reloading the
          // lists of the page being left.
          VelmoNavigation.go(routeWithUuid('/driver/delivery/:uuid', uuid));
          return;
        }
        if (controller.getState().online && RealtimeEvents.refreshesDriverHome(event)) {
          // Silent, so the list on screen is not replaced by a spinner each time an event arrives.
          void home._loadAll({ silent: true });
        }
      },
    },
  });

  // Reads the state at the time of the call. A copy taken before an await could miss that the
  // driver went offline in the meantime.
  const state = () => controller.getState();

  // May be called at any time: without a subscription it does nothing, and clearing the variable
  // avoids a second cancel.
  const stopTracking = () => {
    positions?.cancel();
    positions = null;
  };

  const stopPolling = () => {
    cancelPolling?.();
    cancelPolling = null;
  };

  // Clears the previous timer first, so repeated calls do not stack polls, and starts a new one
  // only if the page is shown and the driver online.
  const restartPolling = () => {
    stopPolling();
    if (!controller.isShown() || !state().online) return;
    cancelPolling = controller.every(DRIVER_HOME_POLL_MS, () => {
      // A change of availability in flight owns the page; the next tick reloads.
      if (controller.isShown() && state().online && !controller.isBusy()) {
        void home._loadAll({ silent: true });
      }
    });
  };

  // Brings everything tied to being online to rest. The active deliveries stay, since they are
  // shown offline too.
  const goneOffline = () => {
    stopTracking();
    stopPolling();
    controller.set({ requests: [] });
  };

  /** Follows the position stream; each fix is reported without waiting, failures unseen. */
  const startGpsTracking = () => {
    // Without this, a second start would leave the earlier subscription running and report each
    // position twice.
    stopTracking();
    if (!controller.isShown()) return;
    const stream = container.get(locationServiceProvider).watchPosition();
    // The stream gives the speed in metres per second and the backend takes km/h: 5 becomes 18. A
    // negative speed is sent as it is, so -1 becomes -3.6.
    positions = stream.listen(
      (position) => {
        void deliveries()
          .updateLocation(position.latitude, position.longitude, {
            speedKmh: position.speed * 3.6,
          })
          .catch(() => undefined);
      },
      { onError: () => undefined },
    );
  };

  // Sends one position at once and then starts tracking. The toggle awaits this before loading, so
  // a position that could be sent has reached the backend before the nearby requests are asked
  // for.
  const startLocationSharing = async () => {
    const position = await container.get(locationServiceProvider).getCurrentPosition();
    // Gone, or offline again while the device looked for its position: nothing to share.
    if (!controller.isShown() || !state().online) return;
    // No position is not fatal: the driver is told, stays online, and tracking still starts below.
    if (position === null) {
      showVelmoMessage(GPS_UNAVAILABLE_MESSAGE);
    } else {
      try {
        await deliveries().updateLocation(position.latitude, position.longitude);
      } catch (failure) {
        // Sending may have outlasted the page; a message would then appear over another screen.
        if (!controller.isShown()) return;
        showVelmoMessage(
          failure instanceof ApiException ? failure.message : POSITION_SEND_FAILED_MESSAGE,
        );
      }
    }
    // Checked again because sending the position takes time in which the driver may have gone
    // offline. A failed send does not prevent tracking.
    if (state().online) startGpsTracking();
  };

  const loadActiveDeliveries = async () => {
    // Polls, events and refreshes can overlap. The ticket makes a slow earlier answer give way to
    // a later one instead of overwriting it.
    const isLatest = controller.ticket('active');
    try {
      const list = await deliveries().getDriverDeliveries();
      // The list is reduced to unfinished deliveries here, so the cards and the "En cours" figure
      // both rest on the same filtered list.
      if (isLatest()) controller.set({ active: activeDeliveriesOf(list) });
    } catch {
      // The previous list stays.
    }
  };

  /** Reads the user record now; only the latest read lands. */
  const readUser = () => {
    const isLatest = controller.ticket('user');
    container.get(currentUserProvider).then(
      (user) => {
        // A read overtaken by a newer one is dropped; otherwise an old `is_available` could switch
        // the driver back.
        if (!isLatest()) return;
        controller.set({ user: user ?? null });
        // Called with the new record right away. While a toggle is running it does nothing, and
        // the screen's effect aligns the page later.
        home._syncAvailabilityFromUser(user ?? null);
      },
      () => {
        // A failed read ends only the first wait, by turning `LOADING` into null. A record already
        // on the page is kept.
        if (isLatest() && state().user === LOADING) controller.set({ user: null });
      },
    );
  };

  /** Invalidates the user record and waits for it to be read again. */
  const reReadUser = async () => {
    // Dropping the cached record forces a new read. This function only waits for it; putting it in
    // the state is the task of `readUser`, which `begin` registers as watcher.
    invalidate(container, currentUserProvider);
    try {
      await container.get(currentUserProvider);
    } catch {
      // The page keeps the record it has; the watcher reports what it can.
    }
  };

  const home: DriverHome = {
    controller,

    async _loadAll({ silent = false } = {}) {
      // Both lists load side by side. The active one swallows its own failures, so it cannot make
      // the whole load fail.
      await Promise.all([home._loadRequests({ silent }), loadActiveDeliveries()]);
    },

    async _loadRequests({ silent = false } = {}) {
      // The requests exist only for an online driver, so callers need not check first.
      if (!state().online) return;
      await controller.reload({ silent });
    },

    async _toggleAvailability(value) {
      // Ignores a second press while a change is being sent, so two opposite requests cannot
      // cross.
      if (state().toggling) return;
      const user = state().user;
      const status = _validationStatus(user === LOADING ? null : user);
      // Validation bars only going online; going offline is allowed with any status. An unknown
      // status passes here, although the screen's own switch stays disabled for it.
      if (value && status !== undefined && status !== 'validated') {
        showVelmoMessage(NOT_VALIDATED_MESSAGE);
        return;
      }
      // Uses the last known connection status, without a new check, and stops before anything on
      // the page changes.
      if (container.get(connectionProvider).status === 'offline') {
        showVelmoMessage(OFFLINE_TOGGLE_MESSAGE);
        return;
      }
      // Shows the new state at once. Setting `toggling` in the same step stops a user record with
      // the old availability from undoing it while the request runs.
      controller.set({ online: value, toggling: true });
      // Gives true only when the backend accepted the change; on a refusal the page has already
      // been put back by the time this returns false.
      const confirmed = await controller.runAction(async () => {
        try {
          await deliveries().setAvailability(value);
        } catch (failure) {
          if (!controller.isShown()) return false;
          // Puts back the state from before the press: a refused "online" returns to offline, and
          // the reverse.
          controller.set({ online: !value, toggling: false });
          showVelmoMessage(
            failure instanceof ApiException ? failure.message : NETWORK_ERROR_MESSAGE,
          );
          return false;
        }
        // Awaited while `toggling` is still set. Otherwise the page would compare itself with the
        // old record as soon as the flag clears, and switch back.
        await reReadUser();
        return true;
      });
      // A refused change has been handled above; on a page that is gone nothing more may start.
      if (!confirmed || !controller.isShown()) return;
      controller.set({ toggling: false });
      if (value) {
        // A failed token sync is ignored, so it does not stop the driver from starting work.
        await container
          .get(pushNotificationServiceProvider)
          .syncTokenIfAuthenticated(container)
          .catch(() => undefined);
        // The switch is usable again since `toggling` was cleared, so the driver may have gone
        // offline during this wait; the same check follows the next step.
        if (!controller.isShown() || !state().online) return;
        await startLocationSharing();
        if (!controller.isShown() || !state().online) return;
        await home._loadAll();
        // Started after the first load has finished, so the first poll comes a full 12 s later. If
        // the driver is offline by now, this starts nothing.
        restartPolling();
      } else {
        // Reached only after the backend accepted the change, so tracking and polling go on until
        // then and survive a refusal.
        goneOffline();
      }
    },

    _syncAvailabilityFromUser(user) {
      // While a toggle runs, the page is ahead of the record on purpose, so the record must not
      // overrule it.
      if (user === null || user === LOADING || state().toggling) return;
      const driver = readMap(user.driver);
      // A record without driver data says nothing about availability, so the current state is
      // kept.
      if (driver === undefined) return;
      const available = parseBool(driver.is_available);
      // Equal values end here. That is what allows the screen to call this after every drawing
      // without an endless loop, since the next line makes the two equal.
      if (available === state().online || !controller.isShown()) return;
      controller.set({ online: available });
      if (available) {
        // Unlike the toggle, this asks for no single position and shows no GPS message: the driver
        // did not press anything.
        startGpsTracking();
        // Not awaited, so the poll timer starts at once and not after the load.
        void home._loadAll();
        restartPolling();
      } else {
        goneOffline();
      }
    },

    begin() {
      if (!controller.isShown()) return;
      // The user record is followed for the page's life; removal releases the watcher, the
      // position stream and the timer (the helper releases the user channel).
      const stopWatchingUser = container.sub(currentUserProvider, readUser);
      controller.onDispose(() => {
        stopWatchingUser();
        stopTracking();
        stopPolling();
      });
      // The first read is made explicitly; the watcher above serves for later changes.
      readUser();
      // The page begins offline, so this usually starts nothing; polling begins when the record or
      // the toggle turns it online.
      restartPolling();
      // Loaded without waiting for the user record, because current deliveries are shown to an
      // offline driver too.
      void loadActiveDeliveries();
    },

    // Runs in order: the connection status first, so a later toggle judges by a fresh value, then
    // the user record, then the lists.
    async refresh() {
      controller.set({ refreshing: true });
      try {
        await container.get(connectionProvider).check();
        await reReadUser();
        await home._loadAll();
      } finally {
        // In a finally block, so the indicator also disappears when one of the steps fails.
        controller.set({ refreshing: false });
      }
    },
  };

  return home;
}

// ---------------------------------------------------------------------------------------------
// The page

export function DriverHomeScreen() {
  const container = useStore();
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const webBound = useWebPageBound();
  // The initializer runs once per mounted page. Calling createDriverHome on each drawing would
  // make new controllers and lose track of the running subscription and timer.
  const [home] = useState(() => createDriverHome(container));
  // Where a driver lands after a restart: what the phone kept without network starts going out.
  useState(() => container.get(deliveryOutboxProvider));
  // The state type is named: the hook cannot infer it from the controller's type.
  const [state] = useLiveController<DriverHomeState, LiveController<DriverHomeState>>(
    () => home.controller,
  );
  // After the helper's start (it connects and subscribes the user channel).
  useEffect(() => home.begin(), [home]);
  const { user, online, toggling, requests, active, loading, error, refreshing } = state;

  // After every drawing that had a user, the page aligns with the record (a no-op when equal).
  useEffect(() => {
    // A record that arrived during a toggle was skipped at that time; this effect runs again when
    // `toggling` clears and applies it.
    if (user !== LOADING && user !== null) home._syncAvailabilityFromUser(user);
  });

  // The readers take null for "no user", so the loading symbol is turned into null before they see
  // it.
  const record = user === LOADING ? null : user;
  const validation = _validationStatus(record);
  const verification = _verification(record);
  // Stricter than the toggle's own check: an unknown status disables the switch here.
  const switchEnabled = validation === 'validated' && !toggling;

  // A skeleton stands in until the user record has been read or has failed. After that, the active
  // deliveries are drawn online or offline, while the figures and the nearby requests need the
  // driver online. Among the requests, loading comes before an error and an error before the empty
  // message.
  return (
    <View
      style={[styles.screen, webBound, { backgroundColor: palette.background }]}
      testID="driver-home-screen"
    >
      <VelmoAppBar title="VELMO Livreur" actions={[<NotificationIconButton key="bell" />]} />
      {user === LOADING ? (
        <View style={styles.body}>
          <VelmoListSkeleton itemCount={4} />
        </View>
      ) : (
        <VelmoRefreshScrollView
          refreshing={refreshing}
          onRefresh={() => void home.refresh()}
          indicatorColor={VelmoColors.primary}
          contentContainerStyle={styles.body}
          testID="driver-home-scroll"
        >
          <View style={styles.greeting}>
            <Text
              variant="headlineMedium"
              style={{ color: palette.onSurface }}
              accessibilityRole="header"
            >
              {`Bonjour, ${greetingName(record)}`}
            </Text>
            <Text variant="bodyLarge" style={{ color: palette.onSurfaceVariant }}>
              Passez en ligne pour recevoir des courses
            </Text>
          </View>

          {validation !== undefined && validation !== 'validated' ? (
            <ValidationCard rejected={validation === 'rejected'} />
          ) : null}
          {verification !== undefined ? (
            <VerificationCard checks={_buildVerificationChecks(verification)} />
          ) : null}

          <AvailabilityCard
            online={online}
            toggling={toggling}
            enabled={switchEnabled}
            onToggle={() => void home._toggleAvailability(!online)}
          />

          {active.length > 0 ? (
            <View>
              <VelmoSectionHeader title="Livraisons en cours" />
              <View style={styles.cards}>
                {active.map((delivery, index) => (
                  <VelmoDeliveryCard
                    key={deliveryUuidFrom(delivery) ?? `active-${index}`}
                    title={readText(delivery.reference) ?? ''}
                    priceText={
                      readText(delivery.client_price) ?? readText(delivery.final_price) ?? ''
                    }
                    status={parseStatus(delivery)}
                    finished={false}
                    onPress={() => openDriverDelivery(delivery)}
                    testID="driver-home-active"
                  />
                ))}
              </View>
            </View>
          ) : null}

          {!online ? (
            <EmptyState
              icon="power-plug-off-outline"
              title="Passez en ligne"
              message="Activez le switch pour recevoir des demandes et activer le GPS."
            />
          ) : (
            <>
              <View style={styles.stats}>
                <StatCard label="Demandes" value={requests.length} icon="radar" />
                <StatCard label="En cours" value={active.length} icon="truck-fast-outline" />
              </View>
              <View>
                <VelmoSectionHeader
                  title="Proches de vous"
                  actionLabel="Actualiser"
                  onAction={() => void home._loadRequests()}
                />
                {loading ? (
                  <View style={styles.spinner}>
                    <ActivityIndicator
                      color={VelmoColors.primary}
                      testID="driver-home-requests-loading"
                    />
                  </View>
                ) : error !== null ? (
                  <EmptyState
                    icon="alert-circle-outline"
                    title="Erreur"
                    message={error}
                    actionLabel="Réessayer"
                    onAction={() => void home._loadRequests()}
                  />
                ) : requests.length === 0 ? (
                  <EmptyState
                    icon="map-search-outline"
                    title="Aucune demande"
                    message="Les clients proches verront votre profil quand ils créeront une livraison."
                  />
                ) : (
                  <View style={styles.cards}>
                    {requests.map((request, index) => (
                      <VelmoDeliveryCard
                        key={deliveryUuidFrom(request) ?? `request-${index}`}
                        title={readText(request.reference) ?? ''}
                        priceText={readText(request.client_price) ?? ''}
                        status="searching"
                        finished={false}
                        subtitle={`${readText(request.client_price) ?? ''} FCFA · ${
                          readText(request.distance_km) ?? ''
                        } km`}
                        onPress={() => openDriverRequest(request)}
                        testID="driver-home-request"
                      />
                    ))}
                  </View>
                )}
              </View>
            </>
          )}
        </VelmoRefreshScrollView>
      )}
      <VelmoBottomNav role="driver" selectedIndex={0} />
    </View>
  );
}

export default DriverHomeScreen;

/**
 * Same fallback as in `activeDeliveriesOf`: a delivery with an unreadable status is still listed,
 * so its card gets an empty status instead of an exception during drawing.
 */
function parseStatus(delivery: DeliveryRecord): string {
  try {
    return parseDeliveryStatus(delivery.status);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// Cards

const DARK_ORANGE = '#C2410C';
/**
 * Both colours of the notice are fixed and not taken from the palette, so text and background keep
 * the same contrast in every theme.
 */
const LIGHT_ORANGE = '#FFF1E6';

/**
 * Any status other than 'rejected' gets the waiting text. The caller leaves the card out for a
 * validated driver and for an unknown status.
 */
function ValidationCard({ rejected }: { rejected: boolean }) {
  return (
    <View
      style={[
        styles.notice,
        { backgroundColor: LIGHT_ORANGE, borderColor: withOpacity(DARK_ORANGE, 0.2) },
      ]}
      testID="driver-home-validation"
    >
      <MaterialCommunityIcons name="shield-account-outline" size={26} color={DARK_ORANGE} />
      <Text style={[styles.noticeText, interFont(600), { color: DARK_ORANGE }]}>
        {rejected
          ? 'Votre compte livreur a été rejeté. Contactez le support VELMO.'
          : "Votre compte est en attente de validation par l'équipe VELMO. Vous pourrez passer en ligne une fois validé."}
      </Text>
    </View>
  );
}

/**
 * The rows hold no state of their own, so the index is enough as a key, and two checks with the
 * same label do not clash.
 */
function VerificationCard({ checks }: { checks: VerificationCheck[] }) {
  const palette = useVelmoColors();
  return (
    <VelmoCard padding={16} testID="driver-home-verification">
      <Text style={[styles.cardTitle, interFont(700), { color: palette.onSurface }]}>
        Vérification du profil
      </Text>
      <Text style={[styles.cardText, { color: palette.onSurfaceVariant }]}>
        Complétez ces critères pour obtenir le badge « profil vérifié ».
      </Text>
      {checks.map((check, index) => (
        <View key={index} style={styles.checkRow} testID="driver-home-check">
          <MaterialCommunityIcons
            name={check.met ? 'check-circle' : 'circle-outline'}
            size={20}
            color={check.met ? VelmoColors.success : VelmoColors.warning}
            testID={check.met ? 'driver-home-check-met' : 'driver-home-check-open'}
          />
          <Text style={[styles.cardText, { color: palette.onSurface }]}>{check.label}</Text>
        </View>
      ))}
    </VelmoCard>
  );
}

/**
 * The card and the switch inside it are two targets for the same `onToggle`. The new value does
 * not come from the switch: the parent passes the opposite of `online`.
 */
function AvailabilityCard({
  online,
  toggling,
  enabled,
  onToggle,
}: {
  online: boolean;
  toggling: boolean;
  /**
   * False for a driver who is not validated and also while a change is being sent.
   */
  enabled: boolean;
  onToggle: () => void;
}) {
  const palette = useVelmoColors();
  // Online, the texts lie on the green gradient and turn white; offline, they follow the palette.
  const foreground = online ? VelmoColors.white : palette.onSurface;
  const secondary = online ? withOpacity(VelmoColors.white, 0.85) : palette.onSurfaceVariant;
  // Built once and placed in either the gradient or the plain view below. During a change the
  // spinner takes the place of the switch.
  const content = (
    <View style={styles.availabilityRow}>
      <MaterialCommunityIcons
        name={online ? 'broadcast' : 'power'}
        size={28}
        color={online ? VelmoColors.white : VelmoColors.primary}
      />
      <View style={styles.availabilityTexts}>
        <Text style={[styles.cardTitle, interFont(700), { color: foreground }]}>
          {online ? 'Vous êtes en ligne' : 'Hors ligne'}
        </Text>
        <Text style={[styles.cardText, { color: secondary }]}>
          {online
            ? 'GPS actif · Recherche de courses'
            : 'Appuyez pour commencer à recevoir des demandes'}
        </Text>
      </View>
      {toggling ? (
        <ActivityIndicator
          size="small"
          color={online ? VelmoColors.white : VelmoColors.primary}
          testID="driver-home-toggling"
        />
      ) : (
        <Switch
          value={online}
          disabled={!enabled}
          onValueChange={onToggle}
          color={online ? VelmoColors.white : VelmoColors.primary}
          accessibilityLabel="Disponibilité"
          testID="driver-home-switch"
        />
      )}
    </View>
  );
  // When disabled, the handler is removed as well, so a tap on the card has no effect. The border
  // and the surface colour are needed only offline, where no gradient fills the card.
  return (
    <Pressable
      onPress={enabled ? onToggle : undefined}
      disabled={!enabled}
      accessibilityRole="switch"
      accessibilityState={{ checked: online, disabled: !enabled }}
      accessibilityLabel={online ? 'Vous êtes en ligne' : 'Hors ligne'}
      testID="driver-home-availability"
      style={[
        styles.availability,
        online
          ? null
          : {
              backgroundColor: palette.surface,
              borderColor: palette.surfaceBorder,
              borderWidth: 1,
            },
      ]}
    >
      {online ? (
        <LinearGradient
          colors={['#22C55E', '#15803D']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.gradient}
        >
          {content}
        </LinearGradient>
      ) : (
        <View style={styles.gradient}>{content}</View>
      )}
    </Pressable>
  );
}

/**
 * The label is also part of the test identifier, so changing the wording changes that identifier,
 * which the tests look up.
 */
function StatCard({ label, value, icon }: { label: string; value: number; icon: VelmoIconName }) {
  const palette = useVelmoColors();
  return (
    <VelmoCard padding={14} style={styles.stat} testID={`driver-home-stat-${label}`}>
      <MaterialCommunityIcons name={icon} size={22} color={VelmoColors.primary} />
      <Text style={[styles.statValue, interFont(800), { color: palette.onSurface }]}>
        {String(value)}
      </Text>
      <Text style={[styles.cardText, { color: palette.onSurfaceVariant }]}>{label}</Text>
    </VelmoCard>
  );
}

/**
 * `overflow: 'hidden'` on `availability` clips the gradient to the rounded corners. `flex: 1` on
 * `stat` gives the two figures equal widths.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 28, gap: 16 },
  greeting: { gap: 4 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
  },
  noticeText: { flex: 1, fontSize: 14, lineHeight: 20 },
  cardTitle: { fontSize: 16, lineHeight: 22 },
  cardText: { fontSize: 13, lineHeight: 18 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  availability: { borderRadius: 20, overflow: 'hidden' },
  gradient: { padding: 18 },
  availabilityRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  availabilityTexts: { flex: 1, gap: 2 },
  stats: { flexDirection: 'row', gap: 12 },
  stat: { flex: 1 },
  statValue: { fontSize: 24, lineHeight: 30, marginTop: 6 },
  spinner: { paddingVertical: 32, alignItems: 'center' },
  cards: { gap: 12 },
});
