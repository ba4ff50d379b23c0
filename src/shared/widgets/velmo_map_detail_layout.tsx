/**
 * Layout pieces of the full-screen map screens: the map under a draggable bottom panel, a floating
 * top bar of round map buttons, and the panel's grab handle.
 *
 * The panel opens at 38 % of the screen height, is dragged between 26 % and 82 % and, when let go,
 * settles at 38 % or 82 %.
 */
import { BottomSheet, BottomSheetScrollView } from './velmo_bottom_sheet';
import { useRef, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withOpacity } from '../../core/theme/color_math';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import type { VelmoMaterialIconName } from '../../core/theme/velmo_icons';
import { MaterialIcons } from './velmo_icon';

export type MapButtonIcon = VelmoMaterialIconName;

/** Where the panel may be dragged (lowest and highest) and where it rests. */
export const PANEL_SNAP_POINTS = ['26%', '38%', '82%'];
export const PANEL_OPEN_INDEX = 1;
const PANEL_LOWEST_INDEX = 0;

/** A centred grab bar 44 by 5 in the main text colour at 18 %, 8 above and 16 below. */
export function VelmoPanelHandle() {
  const palette = useVelmoTheme().velmo.palette;
  return (
    <View style={styles.handleRow} testID="velmo-panel-handle">
      <View style={[styles.handle, { backgroundColor: withOpacity(palette.onSurface, 0.18) }]} />
    </View>
  );
}

export interface VelmoMapTopButtonProps {
  icon: MapButtonIcon;
  onPress: () => void;
  iconSize?: number;
  accessibilityLabel?: string;
}

/** A white raised square button of 44 by 44, corners rounded 16. */
export function VelmoMapTopButton({ icon, onPress, iconSize = 18, accessibilityLabel }: VelmoMapTopButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [styles.topButton, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={iconSize} color="#1A1A1A" />
    </Pressable>
  );
}

/** A row with `leading` at the left and `trailing` at the right, inside the top safe area. */
export function VelmoMapFloatingTopBar({ leading, trailing }: { leading?: ReactNode; trailing?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View>{leading}</View>
      <View>{trailing}</View>
    </View>
  );
}

export interface VelmoMapOverlayLayoutProps {
  map: ReactNode;
  panel: ReactNode;
  topBar?: ReactNode;
}

/** The map filling the screen, the draggable panel over it, and the top bar over the top. */
export function VelmoMapOverlayLayout({ map, panel, topBar }: VelmoMapOverlayLayoutProps) {
  const theme = useVelmoTheme();
  const sheet = useRef<BottomSheet>(null);
  const background = theme.velmo.components.card.background ?? theme.velmo.palette.surface;
  return (
    <View style={styles.screen}>
      <View style={StyleSheet.absoluteFill}>{map}</View>
      <BottomSheet
        ref={sheet}
        index={PANEL_OPEN_INDEX}
        snapPoints={PANEL_SNAP_POINTS}
        enableDynamicSizing={false}
        enableOverDrag={false}
        enablePanDownToClose={false}
        handleComponent={null}
        // The lowest point is a limit of the drag, not a resting place.
        onAnimate={(_from, to) => {
          if (to === PANEL_LOWEST_INDEX) sheet.current?.snapToIndex(PANEL_OPEN_INDEX);
        }}
        style={styles.sheetShadow}
        backgroundStyle={[styles.sheetBackground, { backgroundColor: background }]}
      >
        <BottomSheetScrollView testID="velmo-map-panel">{panel}</BottomSheetScrollView>
      </BottomSheet>
      {topBar ?? null}
    </View>
  );
}

/** Lower-case shorthands for screens that build the pieces inline. */
export function velmoPanelHandle(): ReactElement {
  return <VelmoPanelHandle />;
}

export function velmoMapTopButton(
  icon: MapButtonIcon,
  onPress: () => void,
  { iconSize = 18, accessibilityLabel }: { iconSize?: number; accessibilityLabel?: string } = {},
): ReactElement {
  return <VelmoMapTopButton icon={icon} onPress={onPress} iconSize={iconSize} accessibilityLabel={accessibilityLabel} />;
}

export function velmoMapFloatingTopBar(leading?: ReactNode, trailing?: ReactNode): ReactElement {
  return <VelmoMapFloatingTopBar leading={leading} trailing={trailing} />;
}

const raised = (elevation: number, blur: number) =>
  Platform.select({
    android: { elevation },
    default: { boxShadow: [{ offsetX: 0, offsetY: elevation / 3, blurRadius: blur, color: withOpacity('#000000', 0.18) }] },
  });

const styles = StyleSheet.create({
  screen: { flex: 1 },
  handleRow: { alignItems: 'center', paddingTop: 8, paddingBottom: 16 },
  handle: { width: 44, height: 5, borderRadius: 2.5 },
  topButton: {
    width: 44,
    height: 44,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    ...raised(4, 8),
  },
  pressed: { opacity: 0.85 },
  topBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  sheetShadow: { borderTopLeftRadius: 24, borderTopRightRadius: 24, ...raised(12, 24) },
  sheetBackground: { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
});
