/**
 * One delivery in a list: lorry icon, title and optional subtitle, and at the right the status
 * badge, the price and a chevron. Finished deliveries get a muted look without badge or price.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useVelmoColors } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../core/theme/velmo_decorations';
import { interFont } from '../../core/theme/velmo_fonts';
import { formatDeliveryPrice } from '../../core/utils/parse_utils';
import {
  deliveryStatusOf,
  readText,
  type DeliveryRecord,
} from '../../core/delivery/delivery_record';
import { StatusBadge } from './status_badge';
import { VelmoCard } from './velmo_card';
import { MaterialCommunityIcons } from './velmo_icon';

const FCFA = 'FCFA';

/** The price as shown: unchanged when it already names the currency, else followed by " FCFA". */
function _priceLabel(priceText: string): string {
  return priceText.includes(FCFA) ? priceText : `${priceText} ${FCFA}`;
}

/** A text prop as given; anything else that reached the card from untyped data as its text form. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (readText(value) ?? '');
}

export interface VelmoDeliveryCardProps {
  title: string;
  /** The amount, usually `formatDeliveryPrice` of the delivery (" FCFA" is added when missing). */
  priceText: string;
  /** The delivery's parsed status. */
  status: string;
  /** Shown under the title unless blank or a repetition of the price. */
  subtitle?: string;
  onPress?: () => void;
  /** Muted look for a delivery that is over (or listed among the recent ones). */
  finished?: boolean;
  testID?: string;
}

export function VelmoDeliveryCard({
  title,
  priceText,
  status,
  subtitle,
  onPress,
  finished = false,
  testID = 'velmo-delivery-card',
}: VelmoDeliveryCardProps) {
  const palette = useVelmoColors();
  const titleText = textOf(title);
  const price = textOf(priceText);
  const priceLabel = _priceLabel(price);
  const subtitleText = subtitle === undefined || subtitle === null ? '' : textOf(subtitle);
  const showSubtitle =
    subtitleText.trim() !== '' && subtitleText !== priceLabel && subtitleText !== price;

  return (
    <VelmoCard onPress={onPress} padding={14} testID={testID}>
      <View style={styles.row}>
        <View
          testID={`${testID}-icon`}
          style={[
            styles.iconBox,
            finished
              ? { backgroundColor: palette.mutedSurface }
              : VelmoDecorations.tintedCard(VelmoColors.primary, 14),
          ]}
        >
          <MaterialCommunityIcons
            name="truck-delivery-outline"
            size={24}
            color={finished ? palette.onSurfaceVariant : VelmoColors.primary}
          />
        </View>
        <View style={styles.texts}>
          <Text
            testID={`${testID}-title`}
            numberOfLines={1}
            style={[
              styles.title,
              interFont(700),
              { color: finished ? palette.onSurfaceVariant : palette.onSurface },
            ]}
          >
            {titleText}
          </Text>
          {showSubtitle ? (
            <Text
              testID={`${testID}-subtitle`}
              numberOfLines={2}
              style={[styles.subtitle, { color: palette.onSurfaceVariant }]}
            >
              {subtitleText}
            </Text>
          ) : null}
        </View>
        <View style={styles.trailing}>
          {finished ? null : (
            <View style={styles.statusColumn}>
              <StatusBadge status={status} testID={`${testID}-status`} />
              <Text testID={`${testID}-price`} style={[styles.price, interFont(700)]}>
                {priceLabel}
              </Text>
            </View>
          )}
          <MaterialCommunityIcons name="chevron-right" size={22} color={palette.onSurfaceVariant} />
        </View>
      </View>
    </VelmoCard>
  );
}

/** What a list of deliveries shows on a card: title, price text and status of the record. */
export interface DeliveryCardContent {
  /** The delivery's `reference`, or "Livraison" without one. */
  title: string;
  /** `formatDeliveryPrice`: the display price, or "—" when there is none. */
  priceText: string;
  status: string;
}

/** Reads the card's values from a delivery record; never fails on odd members. */
export function deliveryCardContent(record: DeliveryRecord): DeliveryCardContent {
  const reference = readText(record.reference);
  return {
    title: reference === undefined || reference.trim() === '' ? 'Livraison' : reference,
    priceText: formatDeliveryPrice(record),
    status: deliveryStatusOf(record),
  };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconBox: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, lineHeight: 20 },
  subtitle: { fontSize: 13, lineHeight: 18 },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  statusColumn: { alignItems: 'flex-end', gap: 6 },
  price: { fontSize: 14, lineHeight: 18, color: VelmoColors.primary },
});
