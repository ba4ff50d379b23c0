/**
 * The contents of the wizard's three form pages: the parcel (category, description, weight,
 * fragility), the service type, and the price with the distance and the generally accepted range.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Switch, Text } from 'react-native-paper';

import { useVelmoTheme } from '../../../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../../../core/theme/velmo_colors';
import { VelmoDecorations } from '../../../../core/theme/velmo_decorations';
import { interFont } from '../../../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../../../core/theme/velmo_icons';
import { VelmoSpacing } from '../../../../core/theme/velmo_spacing';
import { VelmoDropdown } from '../../../../shared/widgets/velmo_dropdown';
import { VelmoTextField } from '../../../../shared/widgets/velmo_text_field';
import type { CreatableServiceType } from '../../../../core/delivery/delivery_status';
import { WizardMessages, type PackageCategory } from './wizard_model';
import { MaterialCommunityIcons } from '../../../../shared/widgets/velmo_icon';

export interface PackageStepProps {
  categoriesLoading: boolean;
  categories: readonly PackageCategory[];
  /**
   * Id of the chosen category, matched against the `key` of the dropdown's options; null while
   * none is chosen.
   */
  category: number | null;
  onCategoryChange: (id: number) => void;
  description: string;
  onDescriptionChange: (text: string) => void;
  /**
   * Kept as typed text rather than a number, so that a half-finished entry such as "2," can stay
   * in the field. Nothing here parses it: "2,5" goes to the parent unchanged and becomes 2.5 when
   * createDeliveryInput builds the parcel.
   */
  weight: string;
  onWeightChange: (text: string) => void;
  fragile: boolean;
  onFragileChange: (fragile: boolean) => void;
}

export function PackageStep(props: PackageStepProps) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  // The spinner replaces the whole page, text fields and switch included. Testing this before the
  // length of the list keeps the form from flashing up without its dropdown while the list is
  // still empty. The theme hook stays above this early return because hooks must run in the same
  // order on each render.
  if (props.categoriesLoading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={VelmoColors.primary} testID="package-categories-loading" />
      </View>
    );
  }
  // If loading ends with an empty list, the dropdown is left out and the other fields remain
  // usable; `category` then cannot be changed from this page.
  return (
    <View style={styles.column}>
      {props.categories.length > 0 ? (
        <VelmoDropdown
          label="Catégorie"
          options={props.categories.map(({ id, name }) => ({ key: id, label: name }))}
          value={props.category}
          onChange={props.onCategoryChange}
          testID="package-category"
        />
      ) : null}
      <VelmoTextField
        testID="package-description"
        label="Description (optionnel)"
        value={props.description}
        onChangeText={props.onDescriptionChange}
      />
      <VelmoTextField
        testID="package-weight"
        label="Poids (kg)"
        value={props.weight}
        onChangeText={props.onWeightChange}
        // The decimal pad offers the comma of French decimals ("2,5").
        keyboardType="decimal-pad"
      />
      <View style={[styles.switchRow, { backgroundColor: theme.velmo.components.input.fill }]}>
        <MaterialCommunityIcons name="glass-fragile" size={22} color={palette.onSurfaceVariant} />
        <Text style={[styles.switchLabel, interFont(500), { color: palette.onSurface }]}>Colis fragile</Text>
        <Switch
          value={props.fragile}
          onValueChange={props.onFragileChange}
          color={VelmoColors.primary}
          accessibilityLabel="Colis fragile"
          testID="package-fragile"
        />
      </View>
    </View>
  );
}

/**
 * The tiles, in display order. `type` is both the React key and the value handed to onChange, so
 * it must stay unique. The compiler rejects a `type` outside CreatableServiceType but does not ask
 * for an entry when that union grows; a new service needs its tile added by hand.
 */
const SERVICE_OPTIONS: readonly {
  type: CreatableServiceType;
  title: string;
  text: string;
  icon: VelmoIconName;
}[] = [
  { type: 'standard', title: 'Standard', text: 'Matching normal, meilleur prix', icon: 'clock-outline' },
  {
    type: 'express',
    title: 'Express',
    text: 'Priorité et visibilité accrue auprès des livreurs',
    icon: 'lightning-bolt',
  },
];

/**
 * No tile remembers being chosen; each is compared with `serviceType` on render. With 'express'
 * the first comparison gives false and the second true, so one tile is marked. Pressing the marked
 * tile reports the same type again.
 */
export function OptionsStep({
  serviceType,
  onChange,
}: {
  serviceType: CreatableServiceType;
  onChange: (type: CreatableServiceType) => void;
}) {
  return (
    <View style={styles.column} accessibilityRole="radiogroup">
      {SERVICE_OPTIONS.map((option) => (
        <ServiceOption
          key={option.type}
          title={option.title}
          text={option.text}
          icon={option.icon}
          selected={serviceType === option.type}
          onPress={() => onChange(option.type)}
        />
      ))}
    </View>
  );
}

function ServiceOption({
  title,
  text,
  icon,
  selected,
  onPress,
}: {
  title: string;
  text: string;
  icon: VelmoIconName;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  // One colour at three strengths marks the selected tile: 0.08 behind the tile, 0.16 behind the
  // icon so that its square still stands out, and full for border, icon and check.
  const tint = VelmoColors.primary;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.tile,
        selected
          ? { backgroundColor: VelmoColors.withOpacity(tint, 0.08), borderColor: tint, borderWidth: 1.5 }
          : VelmoDecorations.surfaceCard(theme, VelmoSpacing.borderRadiusLg),
      ]}
    >
      <View
        style={[
          styles.tileIcon,
          { backgroundColor: selected ? VelmoColors.withOpacity(tint, 0.16) : palette.mutedSurface },
        ]}
      >
        <MaterialCommunityIcons name={icon} size={24} color={selected ? tint : palette.onSurfaceVariant} />
      </View>
      <View style={styles.grow}>
        <Text style={[styles.tileTitle, interFont(700), { color: palette.onSurface }]}>{title}</Text>
        <Text style={[styles.tileText, { color: palette.onSurfaceVariant }]}>{text}</Text>
      </View>
      {selected ? (
        <MaterialCommunityIcons name="check-circle" size={24} color={tint} testID="service-option-check" />
      ) : null}
    </Pressable>
  );
}

export interface PriceStepProps {
  /**
   * Like `estimate`, this arrives as finished text and is printed unchanged, so the unit, the
   * rounding and the wording for an unknown value must already be in the string.
   */
  distance: string;
  estimate: string;
  price: string;
  /**
   * This step filters nothing: the numeric keyboard is only a hint to the platform, so pasted text
   * may hold other characters.
   */
  onPriceChange: (text: string) => void;
  /**
   * Decided by the parent; this step compares no amounts. The flag shows or hides the warning and
   * leaves the price field editable either way.
   */
  belowEstimate: boolean;
}

export function PriceStep({ distance, estimate, price, onPriceChange, belowEstimate }: PriceStepProps) {
  const theme = useVelmoTheme();
  const { palette } = theme.velmo;
  return (
    <View style={styles.column}>
      <View style={[styles.infoCard, VelmoDecorations.surfaceCard(theme)]}>
        <InfoRow label="Distance estimée" value={distance} testID="price-distance" />
        <Divider />
        <InfoRow label="Prix généralement accepté" value={estimate} testID="price-estimate" />
      </View>
      <VelmoTextField
        testID="price-input"
        label="Votre prix (FCFA)"
        value={price}
        onChangeText={onPriceChange}
        keyboardType="numeric"
      />
      {belowEstimate ? (
        <View style={[styles.warning, VelmoDecorations.tintedCard(VelmoColors.warning, VelmoSpacing.borderRadiusMd)]} testID="price-warning">
          <MaterialCommunityIcons name="alert-outline" size={20} color={VelmoColors.warning} />
          <Text style={[styles.warningText, { color: palette.onSurface }]}>{WizardMessages.belowEstimate}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The label takes the free width and pushes the value to the right edge. The testID sits on the
 * value's own Text, so a test reads it without the label.
 */
function InfoRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const palette = useVelmoTheme().velmo.palette;
  return (
    <View style={styles.infoRow}>
      <Text style={[styles.infoLabel, { color: palette.onSurfaceVariant }]}>{label}</Text>
      <Text style={[styles.infoValue, interFont(700), { color: palette.onSurface }]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `column` spaces the fields itself because a step is a single child of FormWizardPage, whose own
 * gap only separates it from the title. `infoCard` needs no vertical padding, as each `infoRow`
 * brings 14 above and below. `warning` aligns to the top so that its icon stays beside the first
 * line when the message wraps.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  grow: { flex: 1 },
  loading: { paddingVertical: 48, alignItems: 'center', justifyContent: 'center' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 10,
    borderRadius: VelmoSpacing.borderRadiusMd,
  },
  switchLabel: { flex: 1, fontSize: 15 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: VelmoSpacing.borderRadiusLg,
  },
  tileIcon: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  tileTitle: { fontSize: 16, lineHeight: 22 },
  tileText: { fontSize: 13, lineHeight: 18, marginTop: 2 },
  infoCard: { paddingHorizontal: 16 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  infoLabel: { flex: 1, fontSize: 14 },
  infoValue: { fontSize: 15 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, padding: 14 },
  warningText: { flex: 1, fontSize: 13, lineHeight: 19 },
});
