/**
 * The client's landing page: greeting, the call to action that opens the create-delivery wizard,
 * the deliveries still under way (the first one featured when there are several) and the latest
 * finished ones. It keeps itself current without user action, through the signed-in user's realtime
 * channel and a silent reload every 15 seconds; a pull probes the backend and reloads everything.
 *
 * Every delivery shown opens the screen of its status (negotiation or tracking).
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { invalidate, type Container } from '../../../core/di/container';
import { connectionProvider } from '../../../core/network/connection_provider';
import { ApiException } from '../../../core/network/api_exception';
import { openClientDelivery } from '../../../core/router/delivery_navigation';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoColors, useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../../core/theme/velmo_decorations';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../core/theme/velmo_icons';
import { VelmoSpacing } from '../../../core/theme/velmo_spacing';
import {
  dedupeDeliveries,
  deliveryUuidFrom,
  formatDeliveryPrice,
  textForm,
  type JsonMap,
} from '../../../core/utils/parse_utils';
import { RealtimeEvents } from '../../../core/websocket/realtime_events';
import {
  realtimeServiceProvider,
  type RealtimeHandler,
} from '../../../core/websocket/realtime_service';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { VelmoBottomNav } from '../../../shared/widgets/velmo_bottom_nav';
import { VelmoBrandImage } from '../../../shared/widgets/velmo_brand_image';
import { VelmoPrimaryCta } from '../../../shared/widgets/velmo_button';
import { VelmoCard, VelmoSectionHeader } from '../../../shared/widgets/velmo_card';
import {
  deliveryCardContent,
  VelmoDeliveryCard,
} from '../../../shared/widgets/velmo_delivery_card';
import { VelmoRefreshScrollView } from '../../../shared/widgets/velmo_refresh_scroll_view';
import { VelmoListSkeleton } from '../../../shared/widgets/velmo_skeleton';
import { currentUserProvider } from '../../auth/data/auth_repository';
import { AppBranding, appBrandingProvider } from '../../config/data/app_branding';
import { deliveryRepositoryProvider } from '../../delivery/data/delivery_repository';
import {
  deliveryStatusOf,
  readText,
  type DeliveryRecord,
} from '../../delivery/data/delivery_record';
import {
  isFinishedDeliveryStatus,
  isRecentDeliveryStatus,
} from '../../delivery/data/delivery_status';
import { showPendingPopups } from '../../config/presentation/app_popup_service';

/** Silent reload period. */
export const CLIENT_HOME_REFRESH_MS = 15_000;
/** How many finished deliveries the home lists. */
export const RECENT_DELIVERY_COUNT = 5;

export const OFFLINE_MESSAGE = 'Pas de connexion au serveur';
export const LOAD_FAILED_MESSAGE = 'Impossible de charger vos livraisons';

const NEW_DELIVERY_ROUTE = '/client/new-delivery';
const LOGO_HEIGHT = 26;

const LOADING = Symbol('loading');

// The branding as far as it has loaded: the empty branding until it arrives (and if it fails).
const brandingNow = unwrap(
  atom((get) => get(appBrandingProvider).catch(() => AppBranding.empty)),
  (previous) => previous ?? AppBranding.empty,
);

/** The first name to greet, or "Client" when the record has none. */
function greetingName(user: JsonMap | null): string {
  const first = user?.first_name;
  const text = first === undefined || first === null ? '' : textForm(first).trim();
  return text.length > 0 ? text : 'Client';
}

/** The lists the page shows, derived from the deliveries in the order the backend sent them. */
export interface ClientHomeLists {
  /** Not finished (a delivery without a status counts as under way). */
  current: DeliveryRecord[];
  /** The first current delivery, when there are at least two. */
  featured: DeliveryRecord | undefined;
  /** The current deliveries after the featured one, or all of them without one. */
  currentList: DeliveryRecord[];
  /** The first delivered or cancelled deliveries (an expired one is in neither list). */
  recent: DeliveryRecord[];
}

/** Statuses are read leniently: an odd status member counts as no status (under way). */
export function clientHomeLists(deliveries: readonly DeliveryRecord[]): ClientHomeLists {
  const current = deliveries.filter(
    (delivery) => !isFinishedDeliveryStatus(deliveryStatusOf(delivery)),
  );
  const featured = current.length >= 2 ? current[0] : undefined;
  return {
    current,
    featured,
    currentList: featured === undefined ? current : current.slice(1),
    recent: deliveries
      .filter((delivery) => isRecentDeliveryStatus(deliveryStatusOf(delivery)))
      .slice(0, RECENT_DELIVERY_COUNT),
  };
}

/** "Suivre " + reference (or "en cours") + " · " + display price + " FCFA". */
export function featuredLine(delivery: DeliveryRecord): string {
  const text = readText(delivery.reference)?.trim() ?? '';
  return `Suivre ${text.length > 0 ? text : 'en cours'} · ${formatDeliveryPrice(delivery)} FCFA`;
}

function deliveryKey(delivery: DeliveryRecord, index: number): string {
  return deliveryUuidFrom(delivery) ?? `index-${index}`;
}

/** What the page shows besides the branding. */
export interface ClientHomeState {
  /**
   * The signed-in user's record, `LOADING` until it first arrives, `null` without one. A reload
   * that fails (a pull while the backend is away) keeps the record already shown.
   */
  user: JsonMap | null | typeof LOADING;
  /** De-duplicated, in the order the backend sent them. */
  deliveries: DeliveryRecord[];
  /** A visible load is under way. */
  loading: boolean;
  /** Message of the last failed visible load. */
  error: string | null;
  /** A pull to refresh is under way (its indicator shows). */
  refreshing: boolean;
}

/**
 * The screen's own state and everything it runs: loads, the live updates (user channel and
 * timer) and the pull to refresh. One per shown screen, started when the screen is shown and
 * disposed of when it is removed; after every wait it checks that the screen is still shown.
 */
class ClientHomeController {
  private state: ClientHomeState = {
    user: LOADING,
    deliveries: [],
    loading: true,
    error: null,
    refreshing: false,
  };
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The user channel asked for, so that removal takes exactly this handler off it. */
  private subscribedUser: string | null = null;
  private stopWatchingUser: (() => void) | null = null;
  /** Numbers the reads of the user record: only the latest one lands. */
  private userRead = 0;

  constructor(private readonly container: Container) {}

  /** Given to the user channel; one object for the screen's whole life. The payload is not read. */
  readonly _realtimeHandler: RealtimeHandler = (event) => {
    if (this.shown && RealtimeEvents.refreshesClientHome(event)) void this._load({ silent: true });
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): ClientHomeState => this.state;

  private set(changes: Partial<ClientHomeState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** The start sequence, when the screen is shown. */
  start(): void {
    this.shown = true;
    this.watchUser();
    void this._load();
    // The branding is asked for by the first render (`brandingNow`), which starts loading it.
    // Unread notifications: the bell's count is refreshed here.
    void this.afterFirstFrame();
  }

  private async afterFirstFrame(): Promise<void> {
    // Push token: its synchronisation runs here, before the live updates.
    await this._setupLiveUpdates();
    if (!this.shown) return;
    // Announcements: pending popups are shown here, once the live updates run.
    await showPendingPopups(this.container, () => this.shown);
  }

  /** Follows the user record, read now and again whenever it is invalidated. */
  private watchUser(): void {
    const read = () => {
      const ticket = ++this.userRead;
      this.container.get(currentUserProvider).then(
        (user) => {
          if (this.shown && ticket === this.userRead) this.set({ user: user ?? null });
        },
        () => {
          if (this.shown && ticket === this.userRead && this.state.user === LOADING) {
            this.set({ user: null });
          }
        },
      );
    };
    this.stopWatchingUser = this.container.sub(currentUserProvider, read);
    read();
  }

  /** Removal: the timer stops and the handler leaves the user channel. */
  dispose(): void {
    this.shown = false;
    this.stopWatchingUser?.();
    this.stopWatchingUser = null;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    const uuid = this.subscribedUser;
    this.subscribedUser = null;
    if (uuid !== null) {
      void this.container.get(realtimeServiceProvider).unsubscribeUser(uuid, this._realtimeHandler);
    }
  }

  /**
   * Reloads the deliveries. A visible load shows its progress and its failure; a silent one (timer,
   * realtime event) only replaces the deliveries when it succeeds.
   */
  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this.set({ loading: true, error: null });
    // A probe that failed means no request at all; `checking` counts as reachable.
    if (this.container.get(connectionProvider).status === 'offline') {
      if (!silent && this.shown) this.set({ error: OFFLINE_MESSAGE, loading: false });
      return;
    }
    try {
      const list = await this.container.get(deliveryRepositoryProvider).getClientDeliveries();
      if (this.shown) this.set({ deliveries: dedupeDeliveries(list) });
    } catch (failure) {
      if (!silent && this.shown) {
        this.set({
          error: failure instanceof ApiException ? failure.message : LOAD_FAILED_MESSAGE,
        });
      }
    } finally {
      if (!silent && this.shown) this.set({ loading: false });
    }
  }

  /** Connects, subscribes the user channel, then starts the 15-second silent reload. */
  async _setupLiveUpdates(): Promise<void> {
    const realtime = this.container.get(realtimeServiceProvider);
    await realtime.connectIfAuthenticated();
    if (!this.shown) return;
    const user = await this.container.get(currentUserProvider).catch(() => null);
    if (!this.shown) return;
    const uuid = user?.uuid;
    if (typeof uuid === 'string' && uuid !== '') {
      // Noted before the wait: a removal meanwhile cancels the subscription still in progress.
      this.subscribedUser = uuid;
      await realtime.subscribeUser(uuid, this._realtimeHandler);
      if (!this.shown) return;
    }
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = setInterval(() => {
      if (this.shown) void this._load({ silent: true });
    }, CLIENT_HOME_REFRESH_MS);
  }

  /** Pull to refresh: probe the backend, fetch the user and the branding again, visible load. */
  async refresh(): Promise<void> {
    this.set({ refreshing: true });
    try {
      await this.container.get(connectionProvider).check();
      invalidate(this.container, currentUserProvider);
      invalidate(this.container, appBrandingProvider);
      await this._load();
    } finally {
      if (this.shown) this.set({ refreshing: false });
    }
  }
}

export function ClientHomeScreen() {
  const container = useStore();
  const branding = useAtomValue(brandingNow);
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  // In the browser the page stack lets a page that fills the window grow past it and scroll the
  // document instead; held to the window's height, the page scrolls itself and the bottom bar stays.
  const { height: windowHeight } = useWindowDimensions();
  const webBound = Platform.OS === 'web' ? { maxHeight: windowHeight } : null;

  const [controller] = useState(() => new ClientHomeController(container));
  const { user, deliveries, loading, error, refreshing } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const lists = useMemo(() => clientHomeLists(deliveries), [deliveries]);
  const open = useCallback((delivery: DeliveryRecord) => openClientDelivery(delivery), []);
  const newDelivery = useCallback(() => VelmoNavigation.push(NEW_DELIVERY_ROUTE), []);

  const wholePagePlaceholder =
    user === LOADING || (loading && deliveries.length === 0 && error === null);

  return (
    <View
      style={[styles.screen, webBound, { backgroundColor: palette.background }]}
      testID="client-home-screen"
    >
      <HomeTopBar logo={branding.logo} />
      {wholePagePlaceholder ? (
        <View style={styles.placeholder}>
          <VelmoListSkeleton itemCount={6} />
        </View>
      ) : (
        <VelmoRefreshScrollView
          refreshing={refreshing}
          onRefresh={() => void controller.refresh()}
          indicatorColor={VelmoColors.primary}
          contentContainerStyle={styles.page}
          testID="client-home-scroll"
        >
          <View style={styles.greeting}>
            <Text
              variant="headlineMedium"
              style={{ color: palette.onSurface }}
              accessibilityRole="header"
            >
              {`Bonjour, ${greetingName(user)}`}
            </Text>
            <Text variant="bodyLarge" style={{ color: palette.onSurfaceVariant }}>
              Où envoyer votre colis aujourd&apos;hui ?
            </Text>
          </View>

          {branding.homeHero ? (
            <VelmoBrandImage
              url={branding.homeHero}
              width={Infinity}
              height={132}
              fit="cover"
              borderRadius={VelmoSpacing.borderRadiusLg}
              testID="client-home-hero"
            />
          ) : null}

          <VelmoPrimaryCta
            title="Nouvelle livraison"
            subtitle="Définissez vos adresses et proposez votre prix"
            icon="map-marker-plus"
            brandImage={branding.homeNewDelivery}
            onPress={newDelivery}
            testID="client-home-new-delivery"
          />

          <View style={styles.chips}>
            <_FeatureChip icon="cash-multiple" label="Prix libre" labelColor={palette.onSurface} />
            <_FeatureChip icon="crosshairs-gps" label="Suivi live" labelColor={palette.onSurface} />
            <_FeatureChip icon="shield-check" label="Sécurisé" labelColor={palette.onSurface} />
          </View>

          {lists.featured !== undefined ? (
            <FeaturedDelivery delivery={lists.featured} image={branding.homeTrack} onPress={open} />
          ) : null}

          <View>
            <VelmoSectionHeader
              title="En cours"
              actionLabel={lists.current.length > 0 ? 'Voir tout' : undefined}
              onAction={lists.current.length > 0 ? () => open(lists.current[0]) : undefined}
            />
            {loading ? (
              <VelmoListSkeleton itemCount={2} />
            ) : error !== null ? (
              <EmptyState
                icon="cloud-off-outline"
                title="Données indisponibles"
                message={error}
                brandImage={branding.emptyState}
                actionLabel="Réessayer"
                onAction={() => void controller._load()}
              />
            ) : lists.currentList.length > 0 ? (
              <View style={styles.cards}>
                {lists.currentList.map((delivery, index) => (
                  <HomeDeliveryCard
                    key={deliveryKey(delivery, index)}
                    delivery={delivery}
                    finished={false}
                    onPress={open}
                  />
                ))}
              </View>
            ) : (
              <EmptyState
                icon="package-variant-closed"
                title="Aucune livraison en cours"
                message="Créez une livraison en quelques taps — adresses, colis, prix."
                brandImage={branding.emptyState}
                actionLabel="Commencer"
                onAction={newDelivery}
              />
            )}
          </View>

          {lists.recent.length > 0 ? (
            <View>
              <VelmoSectionHeader title="Récentes" />
              <View style={styles.cards}>
                {lists.recent.map((delivery, index) => (
                  <HomeDeliveryCard
                    key={deliveryKey(delivery, index)}
                    delivery={delivery}
                    finished
                    onPress={open}
                  />
                ))}
              </View>
            </View>
          ) : null}
        </VelmoRefreshScrollView>
      )}
      <VelmoBottomNav role="client" selectedIndex={0} />
    </View>
  );
}

export default ClientHomeScreen;

/** The pinned top bar: the brand logo (or "VELMO") and, at the right, the notification bell. */
function HomeTopBar({ logo }: { logo: string | undefined }) {
  const theme = useVelmoTheme();
  const look = theme.velmo.components.appBar;
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: look.background }]}
      testID="client-home-bar"
    >
      <View style={[styles.barRow, { height: look.height }]}>
        <BrandTitle logo={logo} color={look.foreground} />
        {/* The notification bell takes its place here, at the right. */}
      </View>
    </View>
  );
}

/** The logo 26 high, as wide as its proportions ask; the name in text without one. */
function BrandTitle({ logo, color }: { logo: string | undefined; color: string }) {
  const [aspect, setAspect] = useState(1);
  const [failed, setFailed] = useState(false);
  if (!logo || failed) {
    return (
      <Text
        variant="titleLarge"
        numberOfLines={1}
        accessibilityRole="header"
        style={[styles.barTitle, interFont(800), { color }]}
      >
        VELMO
      </Text>
    );
  }
  return (
    <Image
      key={logo}
      source={{ uri: logo }}
      cachePolicy="memory-disk"
      contentFit="contain"
      accessibilityLabel="VELMO"
      testID="client-home-logo"
      style={{ height: LOGO_HEIGHT, width: LOGO_HEIGHT * aspect }}
      onLoad={(event) => {
        const { width, height } = event.source;
        if (width > 0 && height > 0) setAspect(Math.min(8, width / height));
      }}
      onError={() => setFailed(true)}
    />
  );
}

/** One of the three promises under the call to action: an icon over a small label. */
function _FeatureChip({
  icon,
  label,
  labelColor,
}: {
  icon: VelmoIconName;
  label: string;
  labelColor: string;
}) {
  return (
    <View style={[styles.chip, VelmoDecorations.tintedCard(VelmoColors.primary, 16)]}>
      <MaterialCommunityIcons name={icon} size={22} color={VelmoColors.primary} />
      <Text numberOfLines={1} style={[styles.chipLabel, interFont(600), { color: labelColor }]}>
        {label}
      </Text>
    </View>
  );
}

/** The first of several deliveries under way, with the way to follow it. */
function FeaturedDelivery({
  delivery,
  image,
  onPress,
}: {
  delivery: DeliveryRecord;
  image: string | undefined;
  onPress: (delivery: DeliveryRecord) => void;
}) {
  const palette = useVelmoColors();
  const radar = (
    <View style={[styles.trackIcon, { backgroundColor: withOpacity(VelmoColors.info, 0.12) }]}>
      <MaterialCommunityIcons name="radar" size={26} color={VelmoColors.info} />
    </View>
  );
  return (
    <VelmoCard
      onPress={() => onPress(delivery)}
      padding={14}
      accessibilityLabel="Livraison active"
      testID="client-home-featured"
    >
      <View style={styles.featuredRow}>
        {image ? (
          <VelmoBrandImage
            url={image}
            width={52}
            height={52}
            fit="cover"
            borderRadius={14}
            fallback={radar}
          />
        ) : (
          radar
        )}
        <View style={styles.featuredTexts}>
          <Text style={[styles.featuredTitle, interFont(700), { color: palette.onSurface }]}>
            Livraison active
          </Text>
          <Text
            numberOfLines={1}
            style={[styles.featuredLine, { color: palette.onSurfaceVariant }]}
          >
            {featuredLine(delivery)}
          </Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={palette.onSurfaceVariant} />
      </View>
    </VelmoCard>
  );
}

/** A card of either list: the recent ones have the muted look of finished deliveries. */
function HomeDeliveryCard({
  delivery,
  finished,
  onPress,
}: {
  delivery: DeliveryRecord;
  finished: boolean;
  onPress: (delivery: DeliveryRecord) => void;
}) {
  const content = deliveryCardContent(delivery);
  return (
    <VelmoDeliveryCard
      title={content.title}
      priceText={content.priceText}
      status={content.status}
      finished={finished}
      onPress={() => onPress(delivery)}
      testID={finished ? 'client-home-recent' : 'client-home-current'}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  placeholder: { flex: 1, paddingHorizontal: 20, paddingTop: 12 },
  page: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 28, gap: 20 },
  bar: { width: '100%' },
  barRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  barTitle: { flex: 1, letterSpacing: 1 },
  greeting: { gap: 4 },
  chips: { flexDirection: 'row', gap: 10 },
  chip: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    paddingHorizontal: 6,
  },
  chipLabel: { fontSize: 12, lineHeight: 16, textAlign: 'center' },
  featuredRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  trackIcon: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  featuredTexts: { flex: 1, gap: 2 },
  featuredTitle: { fontSize: 15, lineHeight: 20 },
  featuredLine: { fontSize: 13, lineHeight: 18 },
  cards: { gap: 12 },
});
