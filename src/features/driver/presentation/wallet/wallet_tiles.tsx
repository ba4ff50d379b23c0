/**
 * The pieces of the wallet page: balance card, summary bar, the three kinds of movement tiles and
 * the meta chips under a movement.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../../../../core/theme/color_math';
import { useVelmoColors, useVelmoTheme } from '../../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../../core/theme/velmo_colors';
import { interFont } from '../../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../../core/theme/velmo_icons';
import type { CreditMovementView } from '../../data/credit_records';
import type {
  PendingEarningView,
  WalletMovementView,
  WalletSummaryView,
  WalletView,
} from '../../data/wallet_records';
import { formatWalletAmount, formatWalletDateTime } from './wallet_format';
import { MaterialCommunityIcons } from '../../../../shared/widgets/velmo_icon';

/**
 * Draws the wallet from view objects passed as props; no component here loads data or keeps state.
 * Amounts in francs go through `formatWalletAmount` and dates through `formatWalletDateTime`,
 * whose `undefined` makes a tile leave the date out. The summary bar arranges its figures as equal
 * columns, and the three movement tiles share one frame and one title block, adding their own
 * icon, colour and sign. Signs need care: some come from a flag or a fixed prefix, others from the
 * number itself.
 */
export const _BalanceCard = function BalanceCard({
  wallet,
  creditsEnabled,
}: {
  /**
   * The balance always shows, even at 0, while pending earnings and the pending withdrawal each
   * get a line only above 0. A balance of 12500.4 is rounded and reads "12 500 FCFA".
   */
  wallet: WalletView;
  /**
   * Decides alone whether the credit chip appears: when true and `wallet.credits` is absent the
   * chip reads 0, and when false an existing credit balance stays hidden.
   */
  creditsEnabled: boolean;
}) {
  // The text and icon are white whatever the theme, because they sit on the brand gradient, which
  // runs from the top left corner to the bottom right.
  return (
    <LinearGradient
      colors={VelmoColors.brandGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.balanceCard}
      testID="wallet-balance-card"
    >
      <Text style={[styles.balanceLabel, interFont(500)]}>Solde disponible</Text>
      <Text style={[styles.balanceValue, interFont(800)]} testID="wallet-balance">
        {`${formatWalletAmount(wallet.balance)} FCFA`}
      </Text>
      {wallet.pendingEarnings > 0 ? (
        <Text style={styles.balanceLine}>
          {`Gains en cours : ${formatWalletAmount(wallet.pendingEarnings)} FCFA`}
        </Text>
      ) : null}
      {wallet.pendingBalance > 0 ? (
        <Text style={styles.balanceLine}>
          {`Retrait en attente : ${formatWalletAmount(wallet.pendingBalance)} FCFA`}
        </Text>
      ) : null}
      {creditsEnabled ? (
        <View style={styles.creditChip} testID="wallet-credit-chip">
          <MaterialCommunityIcons
            name="circle-multiple-outline"
            size={16}
            color={VelmoColors.white}
          />
          <Text style={[styles.creditChipText, interFont(600)]}>
            {`Crédits disponibles : ${wallet.credits?.balance ?? 0}`}
          </Text>
        </View>
      ) : null}
    </LinearGradient>
  );
};

/**
 * Takes a value that is already text, so the caller chooses grouping and sign. Its `flex: 1` style
 * gives the items of a row equal widths, which keeps the columns of two stacked rows aligned.
 */
export const _SummaryItem = function SummaryItem({
  label,
  value,
  color,
}: {
  label: string;
  value: string;
  /**
   * Left out for neutral figures such as counts, which then take the theme's normal text colour.
   */
  color?: string;
}) {
  const palette = useVelmoColors();
  return (
    <View style={styles.summaryItem} testID="wallet-summary-item">
      <Text style={[styles.summaryLabel, { color: palette.onSurfaceVariant }]}>{label}</Text>
      <Text style={[styles.summaryValue, interFont(700), { color: color ?? palette.onSurface }]}>
        {value}
      </Text>
    </View>
  );
};

/**
 * Chooses between one row of three figures and two rows of three; the totals in and out appear in
 * both layouts, so they are built once before the choice.
 */
export const _SummaryBar = function SummaryBar({
  summary,
  detailed,
}: {
  summary: WalletSummaryView;
  /**
   * Only this flag selects the layout: a summary with delivery figures still shows the short row
   * when it is false.
   */
  detailed: boolean;
}) {
  const theme = useVelmoTheme();
  // Background and border colours depend on the current theme, so they are added at render to the
  // static style; both layouts share the result.
  const box = [
    styles.summaryBar,
    {
      backgroundColor: theme.velmo.components.card.background,
      borderColor: theme.velmo.palette.surfaceBorder,
    },
  ];
  // The plus is a fixed prefix, so a total of 0 reads "+0".
  const totalIn = (
    <_SummaryItem
      label="Entrées"
      value={`+${formatWalletAmount(summary.totalIn)}`}
      color={VelmoColors.success}
    />
  );
  // The minus is added here, so `totalOut` must come as a positive magnitude: 3000 reads "-3 000",
  // while -3000 would get a second minus from `formatWalletAmount`.
  const totalOut = (
    <_SummaryItem
      label="Sorties"
      value={`-${formatWalletAmount(summary.totalOut)}`}
      color={VelmoColors.error}
    />
  );
  // The short row labels pending earnings "Gains en cours" in full, as no delivered earnings stand
  // beside them.
  if (!detailed) {
    return (
      <View style={box} testID="wallet-summary">
        <View style={styles.summaryRow}>
          {totalIn}
          {totalOut}
          <_SummaryItem
            label="Gains en cours"
            value={formatWalletAmount(summary.pendingEarnings)}
            color={VelmoColors.warning}
          />
        </View>
      </View>
    );
  }
  // The counts go through `String` and not the amount formatter, so 1200 deliveries read "1200"
  // without a separator. Delivery figures fill the first row and wallet movements the second.
  return (
    <View style={box} testID="wallet-summary">
      <View style={styles.summaryRow}>
        <_SummaryItem label="Livrées" value={String(summary.deliveredCount)} />
        <_SummaryItem
          label="Gains livrés"
          value={`+${formatWalletAmount(summary.deliveredEarnings)}`}
          color={VelmoColors.success}
        />
        <_SummaryItem
          label="En cours"
          value={formatWalletAmount(summary.pendingEarnings)}
          color={VelmoColors.warning}
        />
      </View>
      <View style={styles.summaryRow}>
        <_SummaryItem label="Mouvements" value={String(summary.count)} />
        {totalIn}
        {totalOut}
      </View>
    </View>
  );
};

/**
 * Draws whatever text it gets, even an empty one; deciding whether a detail deserves a chip is
 * left to the tiles.
 */
export const _MetaChip = function MetaChip({ icon, text }: { icon: VelmoIconName; text: string }) {
  const palette = useVelmoColors();
  return (
    <View
      style={[styles.metaChip, { backgroundColor: palette.mutedSurface }]}
      testID="wallet-meta-chip"
    >
      <MaterialCommunityIcons name={icon} size={12} color={palette.onSurfaceVariant} />
      <Text style={[styles.metaText, { color: palette.onSurfaceVariant }]}>{text}</Text>
    </View>
  );
};

/**
 * Gives the three kinds of tile the same card background, padding and rounded border, and puts the
 * caller's `testID` on the outer view so that tests can tell them apart.
 */
function TileFrame({
  children,
  borderColor,
  testID,
}: {
  children: React.ReactNode;
  /**
   * Without it the border takes the theme's surface colour; the pending tile passes the warning
   * colour to stand out in the list.
   */
  borderColor?: string;
  testID: string;
}) {
  const theme = useVelmoTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.tile,
        {
          backgroundColor: theme.velmo.components.card.background,
          borderColor: borderColor ?? theme.velmo.palette.surfaceBorder,
        },
      ]}
    >
      {children}
    </View>
  );
}

/** A movement's title (two lines at most) over its kind. */
function TileTexts({ title, subtitle }: { title: string; subtitle: string | undefined }) {
  // The block's `flex: 1` takes the width left between the icon and the amount, so a long title
  // wraps and is then cut rather than pushing the amount out of the row.
  const palette = useVelmoColors();
  return (
    <View style={styles.tileTexts}>
      <Text
        style={[styles.tileTitle, interFont(600), { color: palette.onSurface }]}
        numberOfLines={2}
      >
        {title}
      </Text>
      <Text style={[styles.tileSubtitle, { color: palette.onSurfaceVariant }]}>{subtitle}</Text>
    </View>
  );
}

/**
 * Shows one wallet movement, with a chip for each optional detail that is present. The chips are
 * gathered first, in display order, so that the row holding them, and its top margin, can be
 * dropped when there are none.
 */
export const _TransactionTile = function TransactionTile({
  movement,
}: {
  movement: WalletMovementView;
}) {
  // The direction comes from `isCredit`, not from the sign of `amount`, and drives the colour, the
  // arrow and the prefix together. An amount of 2500 with `isCredit` false reads "-2 500", so
  // `amount` is expected to be positive.
  const color = movement.isCredit ? VelmoColors.success : VelmoColors.error;
  const chips: { icon: VelmoIconName; text: string }[] = [];
  // The backend's digits are rearranged without time-zone conversion: "2024-05-03T14:07:00Z" gives
  // "03/05/2024 · 14:07" on any phone.
  const created = formatWalletDateTime(movement.createdAt, 'full');
  // Covers both a missing date and one that is not ISO text, since the formatter returns
  // `undefined` for each.
  if (created !== undefined) chips.push({ icon: 'clock-outline', text: created });
  if (movement.reference !== undefined)
    chips.push({ icon: 'tag-outline', text: movement.reference });
  if (movement.deliveryReference !== undefined) {
    chips.push({ icon: 'truck-outline', text: `Livraison ${movement.deliveryReference}` });
  }
  // The status text is shown as received, without translation or a prefix, unlike the delivery
  // reference and the withdrawal status.
  if (movement.deliveryStatus !== undefined) {
    chips.push({ icon: 'flag-outline', text: movement.deliveryStatus });
  }
  if (movement.withdrawalStatus !== undefined) {
    chips.push({ icon: 'wallet-outline', text: `Retrait ${movement.withdrawalStatus}` });
  }
  // Compared with `undefined` rather than tested for truth, so that a movement which empties the
  // wallet still shows "Solde 0 FCFA".
  if (movement.balanceAfter !== undefined) {
    chips.push({
      icon: 'bank-outline',
      text: `Solde ${formatWalletAmount(movement.balanceAfter)} FCFA`,
    });
  }
  // Each icon is pushed at most once above, so the icon and text together make a unique key for
  // every chip, even if two details hold the same text.
  return (
    <TileFrame testID="wallet-transaction">
      <View style={styles.tileRow}>
        <View style={[styles.tileIcon, { backgroundColor: withOpacity(color, 0.12) }]}>
          <MaterialCommunityIcons
            name={movement.isCredit ? 'arrow-bottom-left' : 'arrow-top-right'}
            size={20}
            color={color}
          />
        </View>
        <TileTexts title={movement.title} subtitle={movement.typeLabel} />
        <Text
          style={[styles.tileAmount, interFont(700), { color }]}
          testID="wallet-transaction-amount"
        >
          {`${movement.isCredit ? '+' : '-'}${formatWalletAmount(movement.amount)}`}
        </Text>
      </View>
      {chips.length > 0 ? (
        <View style={styles.metaRow}>
          {chips.map((chip) => (
            <_MetaChip key={`${chip.icon}-${chip.text}`} icon={chip.icon} text={chip.text} />
          ))}
        </View>
      ) : null}
    </TileFrame>
  );
};

/**
 * Shows earnings not yet settled: the border, icon and amount take the warning colour instead of
 * the green of a credit, though the amount still carries a plus. 1500 reads "+1 500".
 */
export const _PendingDeliveryTile = function PendingDeliveryTile({
  entry,
}: {
  entry: PendingEarningView;
}) {
  // Without a readable assignment date the whole chip row is left out, as the date is its only
  // chip.
  const assigned = formatWalletDateTime(entry.assignedAt, 'full');
  return (
    <TileFrame testID="wallet-pending" borderColor={VelmoColors.warning}>
      <View style={styles.tileRow}>
        <View
          style={[styles.tileIcon, { backgroundColor: withOpacity(VelmoColors.warning, 0.12) }]}
        >
          <MaterialCommunityIcons name="timer-sand" size={20} color={VelmoColors.warning} />
        </View>
        <TileTexts
          title={`Gain en attente · ${entry.reference ?? ''}`}
          subtitle={entry.statusText}
        />
        <Text style={[styles.tileAmount, interFont(700), { color: VelmoColors.warning }]}>
          {`+${formatWalletAmount(entry.driverEarnings)}`}
        </Text>
      </View>
      {assigned !== undefined ? (
        <View style={styles.metaRow}>
          <_MetaChip icon="clock-outline" text={assigned} />
        </View>
      ) : null}
    </TileFrame>
  );
};

/**
 * Shows one credit movement. Here the sign lies in `amount` itself, with no separate flag as in
 * `_TransactionTile`, and the amount is a plain number of credits with neither currency nor digit
 * grouping: 1500 reads "+1500".
 */
export const _CreditTransactionTile = function CreditTransactionTile({
  movement,
}: {
  movement: CreditMovementView;
}) {
  const palette = useVelmoColors();
  // The threshold is 1 because the amount is cut to a whole number for display: 2.7 shows a plus
  // icon and "+2", while 0.5 becomes "0" and takes the minus icon and the error colour. Negative
  // amounts bring their own minus, so -3 reads "-3" and needs no prefix.
  const added = movement.amount >= 1;
  const color = added ? VelmoColors.success : VelmoColors.error;
  // The short pattern drops the year to fit under the amount: "03/05 14:07". A date written
  // without a time shows 00:00.
  const when = formatWalletDateTime(movement.createdAt, 'short');
  return (
    <TileFrame testID="wallet-credit-movement">
      <View style={styles.tileRow}>
        <MaterialCommunityIcons
          name={added ? 'plus-circle' : 'minus-circle'}
          size={24}
          color={color}
          testID={added ? 'credit-icon-plus' : 'credit-icon-minus'}
        />
        <TileTexts title={movement.title} subtitle={movement.typeLabel} />
        <View style={styles.creditRight}>
          <Text
            style={[styles.tileAmount, interFont(700), { color }]}
            testID="wallet-credit-amount"
          >
            {`${added ? '+' : ''}${Math.trunc(movement.amount)}`}
          </Text>
          {when !== undefined ? (
            <Text style={[styles.tileSubtitle, { color: palette.onSurfaceVariant }]}>{when}</Text>
          ) : null}
        </View>
      </View>
    </TileFrame>
  );
};

/**
 * `summaryBar` and `tile` set a border width but no border colour, which the components add from
 * the theme. `metaRow` wraps, so a movement with many details flows onto further lines.
 */
const styles = StyleSheet.create({
  balanceCard: { borderRadius: 20, padding: 20, gap: 6 },
  balanceLabel: { color: VelmoColors.white, fontSize: 14, opacity: 0.9 },
  balanceValue: { color: VelmoColors.white, fontSize: 32 },
  balanceLine: { color: VelmoColors.white, fontSize: 13 },
  creditChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  creditChipText: { color: VelmoColors.white, fontSize: 13 },
  summaryBar: { borderRadius: 16, borderWidth: 1, padding: 14, gap: 12 },
  summaryRow: { flexDirection: 'row' },
  summaryItem: { flex: 1, gap: 2 },
  summaryLabel: { fontSize: 12 },
  summaryValue: { fontSize: 15 },
  metaChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
  },
  metaText: { fontSize: 11 },
  metaRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  tile: { borderRadius: 14, borderWidth: 1, padding: 12 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tileIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTexts: { flex: 1, gap: 2 },
  tileTitle: { fontSize: 14 },
  tileSubtitle: { fontSize: 12 },
  tileAmount: { fontSize: 15 },
  creditRight: { alignItems: 'flex-end', gap: 2 },
});
