/**
 * The client's landing page: greeting, the call to action that opens the create-delivery wizard,
 * the deliveries still under way (the first one featured when there are several) and the latest
 * finished ones. It keeps itself current without user action, through the signed-in user's realtime
 * channel and a silent reload every 15 seconds; a pull probes the backend and reloads everything.
 *
 * Every delivery shown opens the screen of its status (negotiation or tracking).
 */
import { Image } from 'expo-image';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLiveController } from '../../../core/live/use_live_controller';
import { openClientDelivery } from '../../../core/router/delivery_navigation';
import { VelmoNavigation } from '../../../core/router/navigation_utils';
import { withOpacity } from '../../../core/theme/color_math';
import { useVelmoColors, useVelmoTheme } from '../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../../core/theme/velmo_decorations';
import { interFont } from '../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../core/theme/velmo_icons';
import { VelmoSpacing } from '../../../core/theme/velmo_spacing';
import { VelmoTypeScale } from '../../../core/theme/velmo_type_scale';
import {
  deliveryUuidFrom,
  formatDeliveryPrice,
  textForm,
  type JsonMap,
} from '../../../core/utils/parse_utils';
import { NotificationIconButton } from '../../notifications/presentation/notification_icon_button';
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
import { brandingNow } from '../../config/data/app_branding_provider';
import {
  deliveryStatusOf,
  readText,
  type DeliveryRecord,
} from '../../../core/delivery/delivery_record';
import {
  isFinishedDeliveryStatus,
  isRecentDeliveryStatus,
} from '../../../core/delivery/delivery_status';
import { useWebPageBound } from '../../../shared/widgets/use_web_page_bound';
import { createClientHomeController, LOADING } from './client_home_controller';
import { MaterialCommunityIcons } from '../../../shared/widgets/velmo_icon';

export {
  CLIENT_HOME_REFRESH_MS,
  LOAD_FAILED_MESSAGE,
  OFFLINE_MESSAGE,
  type ClientHomeState,
} from './client_home_controller';

/** How many finished deliveries the home lists. */
export const RECENT_DELIVERY_COUNT = 5;

const NEW_DELIVERY_ROUTE = '/client/new-delivery';
/**
 * Fixed height of the logo; its width is this times the image's proportions.
 */
const LOGO_HEIGHT = 26;

/** The first name to greet, or "Client" when the record has none. */
function greetingName(user: JsonMap | null): string {
  // The record is raw JSON, so the member may be missing, null or not a string.
  const first = user?.first_name;
  // Missing and null are set aside first, so that `textForm` never gets them. Trimming makes a
  // name of blanks count as none: `'  '` becomes `''` and the greeting says "Client".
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
  // Tests for "not finished" rather than for a list of active statuses, so an absent or unknown
  // status stays visible here instead of vanishing from the page. The statuses searching,
  // delivered, assigned, expired leave searching and assigned, in that order.
  const current = deliveries.filter(
    (delivery) => !isFinishedDeliveryStatus(deliveryStatusOf(delivery)),
  );
  // A single delivery stays in the list, so the "En cours" section is not left empty under a
  // featured card. With three under way, the first is featured and the other two are listed.
  const featured = current.length >= 2 ? current[0] : undefined;
  // For the recent ones the filter runs before the cut, so skipped deliveries use up no place: one
  // expired followed by six delivered gives the first five delivered. Nothing is sorted, so
  // "latest" depends on the backend's order.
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
  // A missing and a blank reference both end as the empty string, which selects "en cours" below.
  const text = readText(delivery.reference)?.trim() ?? '';
  // A delivery with reference `VLM-a` and a final price of 2500 gives "Suivre VLM-a · 2500 FCFA";
  // one without either gives "Suivre en cours · — FCFA".
  return `Suivre ${text.length > 0 ? text : 'en cours'} · ${formatDeliveryPrice(delivery)} FCFA`;
}

/**
 * React key of a card within its list. The uuid lets a card keep its identity when the order
 * changes; without one the position has to do. It requires that a uuid occurs once in the list
 * given.
 */
function deliveryKey(delivery: DeliveryRecord, index: number): string {
  return deliveryUuidFrom(delivery) ?? `index-${index}`;
}

/**
 * Holds no state of its own: the controller supplies the user, the deliveries and the load flags,
 * and the lists are derived from them at render time. User actions go back to the controller
 * (`refresh` for a pull, `reload` for "Réessayer") or to the router, and the page changes when the
 * controller publishes new state.
 */
export function ClientHomeScreen() {
  // The jotai store serves as the container: the controller gets its services from it, so a test
  // can swap them by rendering under another store.
  const container = useStore();
  // Subscribed apart from the controller's state, so the images appear once the branding arrives,
  // whether or not the deliveries have loaded.
  const branding = useAtomValue(brandingNow);
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  const webBound = useWebPageBound();

  // `loading` drives the placeholders and `refreshing` the pull indicator. They are separate
  // because "Réessayer" is a visible load without a pull, and the periodic reload should show
  // neither.
  const [{ user, deliveries, loading, error, refreshing }, controller] = useLiveController(() =>
    createClientHomeController(container),
  );

  // Recomputed only when the array itself changes, so new deliveries must arrive as a new array;
  // one changed in place would leave the old lists on screen.
  const lists = useMemo(() => clientHomeLists(deliveries), [deliveries]);
  const open = useCallback((delivery: DeliveryRecord) => openClientDelivery(delivery), []);
  const newDelivery = useCallback(() => VelmoNavigation.push(NEW_DELIVERY_ROUTE), []);

  // The whole page gives way while the user is unknown, or during a visible load with neither
  // deliveries nor an error to show. With one delivery already held, a pull keeps the page and
  // only the section shows its two rows. This check also keeps the `LOADING` marker away from
  // `greetingName`, which takes a record or null.
  const wholePagePlaceholder =
    user === LOADING || (loading && deliveries.length === 0 && error === null);

  // The top and bottom bars lie outside the choice between placeholder and page, so they stay in
  // place while loading. In "En cours" the order of the checks is the priority: loading, then the
  // error, then the cards, then the invitation to start. The featured card and the recent section
  // look at `lists` alone, so they show the deliveries held even during a load or beside an error.
  // "Voir tout" opens the first delivery under way, which is the featured one when there is one.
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
                onAction={() => void controller.reload()}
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
  // The inset pads the outer view while the row inside has the fixed height, so the background
  // reaches behind the status bar without squeezing the content: an inset of 44 and a row of 56
  // make a bar 100 high.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: look.background }]}
      testID="client-home-bar"
    >
      <View style={[styles.barRow, { height: look.height }]}>
        <BrandTitle logo={logo} color={look.foreground} />
        <NotificationIconButton />
      </View>
    </View>
  );
}

/** The logo 26 high, as wide as its proportions ask; the name in text without one. */
function BrandTitle({ logo, color }: { logo: string | undefined; color: string }) {
  // Starts at 1, so the logo takes a 26 by 26 square until its real size is known.
  const [aspect, setAspect] = useState(1);
  const [failed, setFailed] = useState(false);
  // An empty address counts as no logo, and a failed load brings the text too, so the bar is not
  // left without a name. The hooks stand above this return because they must run in the same order
  // on every render.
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
  // The key ties the image to its address: another logo mounts a new image instead of reusing the
  // one on screen.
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
        // A size of zero would give a useless ratio, so it is ignored and the previous one stays.
        // The cap keeps a very wide logo from pushing the bell out: 300 by 60 gives 5 and a width
        // of 130, while 1000 by 50 would give 20 but is held at 8, which is 208.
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
  /**
   * Passed in by the page, which already has the palette, so the chip reads no theme itself.
   */
  labelColor: string;
}) {
  // Each chip takes an equal share of the row's width, so a long label is cut to one line rather
  // than widening its chip.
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
  /**
   * Undefined when the branding has no picture for following a delivery; the radar icon then takes
   * its place.
   */
  image: string | undefined;
  onPress: (delivery: DeliveryRecord) => void;
}) {
  const palette = useVelmoColors();
  // Used in two cases: when there is no image address, and as the fallback handed to the image. It
  // has the same 52 by 52 size and radius of 14 as that image, so the row keeps its layout in
  // either case.
  const radar = (
    <View style={[styles.trackIcon, { backgroundColor: withOpacity(VelmoColors.info, 0.12) }]}>
      <MaterialCommunityIcons name="radar" size={26} color={VelmoColors.info} />
    </View>
  );
  // The whole card is the press target and the chevron only hints at it. The text column takes the
  // remaining width and its second line is cut to one line, so a long reference does not push the
  // chevron off the card.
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
  /**
   * Given by the list that shows the card, not worked out from the status, so a cancelled delivery
   * among the recent ones gets the finished look as well.
   */
  finished: boolean;
  onPress: (delivery: DeliveryRecord) => void;
}) {
  const content = deliveryCardContent(delivery);
  // The test id is a root: the tests find the card's title, price and status badge under it with
  // the endings `-title`, `-price` and `-status`, so renaming it means changing those lookups too.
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

/**
 * The page spaces its sections with `gap` rather than margins, so an absent hero, featured card or
 * recent section leaves no hole. `barTitle` takes the free width and pushes the bell to the right;
 * the logo image has a fixed width, so there `space-between` does it. `trackIcon` repeats the size
 * and radius given to the featured image, and the two must change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  placeholder: { flex: 1, paddingHorizontal: VelmoSpacing.xl, paddingTop: VelmoSpacing.md },
  page: {
    paddingHorizontal: VelmoSpacing.xl,
    paddingTop: VelmoSpacing.sm,
    paddingBottom: VelmoSpacing.xxxl,
    gap: VelmoSpacing.xl,
  },
  bar: { width: '100%' },
  barRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: VelmoSpacing.xl,
  },
  barTitle: { flex: 1, letterSpacing: 1 },
  greeting: { gap: VelmoSpacing.xs },
  chips: { flexDirection: 'row', gap: VelmoSpacing.md },
  chip: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: VelmoSpacing.sm,
    paddingVertical: VelmoSpacing.md,
    paddingHorizontal: VelmoSpacing.sm,
  },
  chipLabel: { ...VelmoTypeScale.caption, textAlign: 'center' },
  featuredRow: { flexDirection: 'row', alignItems: 'center', gap: VelmoSpacing.lg },
  trackIcon: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  featuredTexts: { flex: 1, gap: VelmoSpacing.xxs },
  featuredTitle: { ...VelmoTypeScale.bodyLarge },
  featuredLine: { ...VelmoTypeScale.label },
  cards: { gap: VelmoSpacing.md },
});
