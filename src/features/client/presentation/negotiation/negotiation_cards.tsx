/**
 * The cards of the negotiation screen: the delivery summary (with its entrance), the drivers who
 * opened the request, the price-raise suggestion, the searching state and one card per offer.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { blendOver, withOpacity } from '../../../../core/theme/color_math';
import { useVelmoTheme } from '../../../../core/theme/use_velmo_theme';
import { VelmoColors, type VelmoPalette } from '../../../../core/theme/velmo_colors';
import { interFont } from '../../../../core/theme/velmo_fonts';
import { VelmoSpacing } from '../../../../core/theme/velmo_spacing';
import { VelmoTypeScale } from '../../../../core/theme/velmo_type_scale';
import { parseDouble, parseInt, type JsonMap } from '../../../../core/utils/parse_utils';
import { PulsingIndicator } from '../../../../shared/widgets/pulsing_indicator';
import { StatusBadge } from '../../../../shared/widgets/status_badge';
import { VelmoButton } from '../../../../shared/widgets/velmo_button';
import { VelmoCard } from '../../../../shared/widgets/velmo_card';
import {
  deliveryStatusOf,
  isOfferAtClientPrice,
  readMap,
  readText,
  type DeliveryRecord,
} from '../../../../core/delivery/delivery_record';
import type { BusyAction } from './negotiation_controller';
import { MaterialCommunityIcons } from '../../../../shared/widgets/velmo_icon';

/** An offer card's entrance: this long for the first card, one step more for each card above it. */
export const OFFER_ENTRANCE_MS = 320;
export const OFFER_ENTRANCE_STAGGER_MS = 80;

/**
 * The web has no native animation driver, so animations run in JavaScript there. Elsewhere the
 * native driver handles opacity and transforms but not layout properties such as height, so an
 * animation using this flag must keep to the former.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Green marks an offer at the client's price and violet a counter-offer; amber only tints the
 * price suggestion card.
 */
const GREEN = VelmoColors.success;
const VIOLET = '#8B5CF6';
const AMBER = VelmoColors.warning;

/** The upper-cased first letter of a name, or the empty text. */
function initialOf(name: string): string {
  return name.length > 0 ? name.charAt(0).toUpperCase() : '';
}

/** The summary card's entrance: a fade while it slides up from 4 % of its height below. */
export function EntryTransition({
  progress,
  children,
}: {
  /**
   * Owned and driven by the caller: 0 is fully transparent and lowered, 1 is in place. This
   * component starts no animation itself.
   */
  progress: Animated.Value;
  children: ReactNode;
}) {
  // Stays 0 until the first layout is reported, so before that there is only the fade. A card 300
  // px high then starts 12 px low and is 6 px low at progress 0.5. The transform does not change
  // the measured height, so the shift cannot trigger another layout.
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
}

/**
 * The price shown is the `currentPrice` given by the caller; it is not read from the delivery
 * record. An empty status is displayed as `searching`, so the badge always has a status to show.
 */
export function DeliverySummaryCard({
  delivery,
  currentPrice,
}: {
  delivery: DeliveryRecord;
  currentPrice: number;
}) {
  const palette = useVelmoTheme().velmo.palette;
  const status = deliveryStatusOf(delivery);
  // An undefined distance or driver count hides its own fact, and when both are undefined the
  // whole row goes, together with its top margin. A count of 0 is still a value, so it shows "0
  // livreur(s) notifié(s)".
  const distance = readText(delivery.distance_km);
  // This is the `parseInt` imported from the parse utilities, which shadows the global one. The
  // code below relies on it giving undefined, not NaN, when there is no number.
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
}

/** The vehicle of a driver object: its `name`, or the vehicle itself when it is a text. */
function vehicleOf(driver: JsonMap | undefined): string | undefined {
  // A missing driver leads to undefined through the optional chaining, so callers need no check
  // before the call.
  const vehicle = driver?.vehicle;
  // A text is returned as it stands, even when empty, which is why the caller tests for both
  // undefined and the empty text.
  if (typeof vehicle === 'string') return vehicle;
  return readText(readMap(vehicle)?.name);
}

/**
 * An empty letter is accepted and leaves a plain circle of the same size, so the row keeps its
 * alignment.
 */
function Avatar({ letter }: { letter: string }) {
  return (
    <View style={styles.avatar}>
      <Text style={[styles.avatarLetter, interFont(700)]}>{letter}</Text>
    </View>
  );
}

/**
 * Draws one row per entry of `views` and counts the entries, not the distinct drivers: two views
 * by the same driver give two rows and "2 livreur(s) ont consulté". The rows are keyed by index
 * and hold no state of their own.
 */
export function DriversViewedCard({ views }: { views: JsonMap[] }) {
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
        // The name sits two levels down, under the driver's user. If a level or the name is
        // missing, the row falls back to "Livreur", and its avatar then shows "L".
        const name = readText(readMap(driver?.user)?.full_name) ?? 'Livreur';
        const vehicle = vehicleOf(driver);
        return (
          <View key={index} style={styles.viewRow}>
            <Avatar letter={initialOf(name)} />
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
}

/**
 * Holds no state and computes no price: both amounts come from the caller, and the three callbacks
 * report the choice back to it. With 2000 and 2500 the text proposes going "de 2000 à 2500 FCFA"
 * and the button reads "Augmenter à 2500 FCFA".
 */
export function PriceSuggestionCard({
  currentPrice,
  suggestedPrice,
  busy,
  onIncrease,
  onWait,
  onCancel,
}: {
  currentPrice: number;
  suggestedPrice: number;
  /**
   * Only the value `increase` turns on the main button's loading state. The two text buttons do
   * not depend on it and keep their handlers during any action.
   */
  busy: BusyAction | null;
  onIncrease: () => void;
  onWait: () => void;
  onCancel: () => void;
}) {
  const theme = useVelmoTheme();
  const palette = theme.velmo.palette;
  // Amber is mixed into the theme's own card background, so the tint follows the theme. The dark
  // palette takes a larger share, 0.16 against 0.1.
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
}

/**
 * Takes no props: the caller decides when to show it, and its text does not depend on the
 * delivery.
 */
export function SearchingState() {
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
}

/**
 * An offer card's entrance: a fade while it rises 16 px, longer for each card further down. The
 * animation belongs to the card (kept by offer uuid), so a redraw of the list does not replay it.
 */
function useOfferEntrance(position: number): Animated.Value {
  // The lazy initialiser creates the value once per mounted card. Creating it directly in the
  // render body would make a new value on every redraw and start the entrance over.
  const [progress] = useState(() => new Animated.Value(0));
  // Fixed at the first render: position 0 gives 320 ms and position 2 gives 320 + 2 × 80 = 480 ms.
  // If the card later moves in the list, the duration does not change, so the effect below does
  // not run again. There is no delay: cards mounted together start together and finish one after
  // another.
  const [duration] = useState(() => OFFER_ENTRANCE_MS + OFFER_ENTRANCE_STAGGER_MS * position);
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    // Stops the animation if the card is removed before its entrance ends, for example when its
    // offer leaves the list.
    return () => animation.stop();
  }, [progress, duration]);
  return progress;
}

/**
 * Turns one raw offer into a card. The fields are read first with fallbacks, then the layout drops
 * each detail whose value is undefined. The card sends nothing itself: accepting and rejecting are
 * left to the two callbacks, and `busy` comes back from the caller.
 */
export function OfferCard({
  offer,
  position,
  busy,
  onAccept,
  onReject,
}: {
  offer: JsonMap;
  /**
   * The card's place in the list, used only for the length of its entrance.
   */
  position: number;
  /**
   * Disables both buttons, so neither answer can be given twice or changed while one is in
   * progress. The spinner appears only on the accept button.
   */
  busy: boolean;
  onAccept: () => void;
  onReject: () => void;
}) {
  const palette = useVelmoTheme().velmo.palette;
  const progress = useOfferEntrance(position);

  const driver = readMap(offer.driver);
  const user = readMap(driver?.user);
  const clientPriceAtOffer = parseInt(offer.client_price_at_offer);
  // Falls back step by step: a proposed price of 2800 is shown as 2800; without it the client
  // price at the time of the offer, say 2500, is used; with neither the card shows "0 FCFA".
  const price = parseInt(offer.proposed_price) ?? clientPriceAtOffer ?? 0;
  // This one flag sets the pill's colour, the headline, the accept button's label and whether the
  // "Votre prix" line appears, so these cannot contradict each other.
  const atClientPrice = isOfferAtClientPrice(offer);
  // A label sent with the offer takes precedence over the two local ones. The colour still follows
  // the flag, whatever the label says.
  const label = readText(offer.type_label) ?? (atClientPrice ? 'Acceptation' : 'Contre-offre');
  const labelColor = atClientPrice ? GREEN : VIOLET;
  const fullName = readText(user?.full_name) ?? 'Livreur';
  // Without a rating the whole line is left out, the delivery count included. With a rating of
  // 4.56 and no count it reads "★ 4.6 · 0 livraisons".
  const rating = parseDouble(user?.rating_avg);
  const totalDeliveries = parseInt(driver?.total_deliveries) ?? 0;
  const distance = readText(offer.distance_to_pickup_km);
  const vehicle = readMap(driver?.vehicle);
  const successRate = readText(driver?.success_rate);
  // The quotes are added at display time, and an empty message is skipped there so that no bare
  // pair of quotes appears.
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
          <Avatar letter={initialOf(readText(user?.first_name) ?? '') || 'L'} />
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
            <Detail icon="map-marker-distance" palette={palette}>
              {`${distance} km du point de récupération`}
            </Detail>
          ) : null}
          {vehicle !== undefined ? (
            <Detail icon="motorbike" palette={palette}>
              {readText(vehicle.name) ?? ''}
            </Detail>
          ) : null}
          {successRate !== undefined ? (
            <Detail icon="check-decagram" palette={palette}>
              {`Taux de réussite : ${successRate}%`}
            </Detail>
          ) : null}
          {note !== undefined && note !== '' ? (
            <Text style={[styles.detail, styles.note, { color: palette.onSurface }]}>
              {`"${note}"`}
            </Text>
          ) : null}
        </View>
        <View style={styles.sideBySide}>
          <OfferButton
            label="Refuser"
            filled={false}
            busy={false}
            disabled={busy}
            palette={palette}
            onPress={onReject}
          />
          <OfferButton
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
}

/**
 * One icon and text line of an offer card. The palette is passed down by the card, so the theme is
 * not read again for each line.
 */
function Detail({
  icon,
  palette,
  children,
}: {
  /**
   * A closed list of icon names, so another icon must be added here before a detail line can use
   * it.
   */
  icon: 'map-marker-distance' | 'motorbike' | 'check-decagram';
  palette: VelmoPalette;
  /**
   * Limited to a string because it is placed inside a `Text`; callers build the full sentence
   * first, as with the distance line.
   */
  children: string;
}) {
  return (
    <View style={styles.fact}>
      <MaterialCommunityIcons name={icon} size={16} color={palette.onSurfaceVariant} />
      <Text style={[styles.detail, { color: palette.onSurfaceVariant }]}>{children}</Text>
    </View>
  );
}

/** An offer card's button: outlined or filled; a busy filled button shows a spinner for its label. */
function OfferButton({
  label,
  filled,
  busy,
  disabled,
  palette,
  onPress,
}: {
  /**
   * Also given as the accessibility label, so a screen reader still has the button's name while
   * the spinner replaces the visible text.
   */
  label: string;
  filled: boolean;
  busy: boolean;
  /**
   * This flag alone blocks presses; `busy` only changes what is drawn and reported. A caller that
   * wants a busy button to ignore presses must set both, as the accept button does.
   */
  disabled: boolean;
  palette: VelmoPalette;
  onPress: () => void;
}) {
  const faded = disabled ? 0.45 : 1;
  // Both looks set a border colour, transparent for the filled one, because the shared style gives
  // every button a 1 px border. The two buttons therefore keep the same outer size.
  const look = filled
    ? { backgroundColor: withOpacity(VelmoColors.primary, faded), borderColor: 'transparent' }
    : {
        backgroundColor: 'transparent',
        borderColor: disabled ? palette.surfaceBorder : withOpacity(VelmoColors.primary, 0.5),
      };
  // A filled button keeps white text even when disabled, since its background already fades to
  // 0.45. The outlined one has no background to fade, so its text and border change instead.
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
}

/**
 * Shared by all the cards above, so a change to `fact`, `viewRow` or `caption` shows in several of
 * them. The offer buttons have a fixed height of 46 and equal flex, so replacing a label with the
 * spinner does not move the row. The avatar's radius of 22 is half its side of 44, which makes it
 * a circle; change them together.
 */
const styles = StyleSheet.create({
  rowBetween: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: VelmoSpacing.md,
  },
  reference: { flex: 1, ...VelmoTypeScale.bodyLarge },
  bigPrice: { ...VelmoTypeScale.display, color: VelmoColors.primary, marginTop: VelmoSpacing.md },
  caption: { ...VelmoTypeScale.label },
  facts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: VelmoSpacing.lg,
    marginTop: VelmoSpacing.md,
  },
  fact: { flexDirection: 'row', alignItems: 'center', gap: VelmoSpacing.sm },
  factText: { ...VelmoTypeScale.label },
  cardTitle: { ...VelmoTypeScale.title },
  viewRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: VelmoSpacing.md,
    marginTop: VelmoSpacing.md,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withOpacity(VelmoColors.primary, 0.14),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { ...VelmoTypeScale.titleLarge, color: VelmoColors.primary },
  grow: { flex: 1 },
  name: { ...VelmoTypeScale.bodyLarge },
  paragraph: { ...VelmoTypeScale.body, marginVertical: VelmoSpacing.sm },
  centred: { textAlign: 'center' },
  sideBySide: { flexDirection: 'row', gap: VelmoSpacing.md, marginTop: VelmoSpacing.md },
  textActions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: VelmoSpacing.sm },
  searching: {
    alignItems: 'center',
    gap: VelmoSpacing.md,
    paddingVertical: VelmoSpacing.xxxl,
    paddingHorizontal: VelmoSpacing.lg,
  },
  pill: {
    paddingHorizontal: VelmoSpacing.md,
    paddingVertical: VelmoSpacing.xs,
    borderRadius: 999,
    borderWidth: 1,
    alignSelf: 'flex-start',
  },
  pillText: { ...VelmoTypeScale.caption },
  offerHeadline: { ...VelmoTypeScale.label, marginTop: VelmoSpacing.lg },
  offerPrice: { ...VelmoTypeScale.headline, color: VelmoColors.primary },
  details: { gap: VelmoSpacing.sm, marginTop: VelmoSpacing.sm },
  detail: { ...VelmoTypeScale.label },
  note: { fontStyle: 'italic' },
  offerButton: {
    flex: 1,
    height: 46,
    borderRadius: 14,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: VelmoSpacing.md,
  },
  offerButtonLabel: { ...VelmoTypeScale.bodyLarge },
  pressed: { opacity: 0.85 },
});
