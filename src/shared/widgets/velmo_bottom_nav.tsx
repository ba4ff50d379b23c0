/** The bottom navigation bar of each role's main screens. */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoNavigation } from '../../core/router/navigation_utils';
import { withOpacity } from '../../core/theme/color_math';
import { useVelmoTheme } from '../../core/theme/use_velmo_theme';
import { VelmoColors } from '../../core/theme/velmo_colors';
import { interFont } from '../../core/theme/velmo_fonts';
import type { VelmoIconName } from '../../core/theme/velmo_icons';
import { MaterialCommunityIcons } from './velmo_icon';

/**
 * `route` is both the target of a tap and the React key of the tab, so it must be unique within a
 * list. `label` is drawn under the icon and also read out as the tab's accessibility name.
 */
interface _NavItem {
  route: string;
  icon: VelmoIconName;
  selectedIcon: VelmoIconName;
  label: string;
}

/**
 * The position in the list is what `selectedIndex` refers to: 2 is the wallet here. Inserting or
 * moving an entry shifts the number that callers must pass.
 */
const DRIVER_ITEMS: readonly _NavItem[] = [
  { route: '/driver', icon: 'moped-outline', selectedIcon: 'moped', label: 'Accueil' },
  { route: '/driver/history', icon: 'receipt-outline', selectedIcon: 'receipt', label: 'Historique' },
  { route: '/driver/wallet', icon: 'wallet-outline', selectedIcon: 'wallet', label: 'Portefeuille' },
  { route: '/profile', icon: 'account-outline', selectedIcon: 'account', label: 'Profil' },
];

/**
 * There is no wallet entry, so the profile sits at 2 here but at 3 for a driver. A screen shared
 * by both roles has to choose its index by role.
 */
const CLIENT_ITEMS: readonly _NavItem[] = [
  { route: '/client', icon: 'home-outline', selectedIcon: 'home', label: 'Accueil' },
  { route: '/client/history', icon: 'receipt-outline', selectedIcon: 'receipt', label: 'Historique' },
  { route: '/profile', icon: 'account-outline', selectedIcon: 'account', label: 'Profil' },
];

/** The destinations of a role: the driver's for `driver`, the client's for any other value. */
function navItemsForRole(role: string | null | undefined): readonly _NavItem[] {
  return role === 'driver' ? DRIVER_ITEMS : CLIENT_ITEMS;
}

/**
 * `selectedIndex` counts from 0 in the list chosen by `role`. An index outside that list, such as
 * 3 for a client, marks no tab and leaves every tab tappable.
 */
export interface VelmoBottomNavProps {
  role: string | null | undefined;
  selectedIndex: number;
}

/**
 * Labels always shown, selection marked in brand orange; clear of the bottom system area. Tapping
 * another destination replaces the current location with it ("go"); the selected one does nothing.
 */
export function VelmoBottomNav({ role, selectedIndex }: VelmoBottomNavProps) {
  const theme = useVelmoTheme();
  const look = theme.velmo.components.bottomNav;
  // The inset pads the outer bar while the theme's height is set on the inner row, so an inset of
  // 34 makes the bar 34 taller without squeezing the tabs.
  const insets = useSafeAreaInsets();
  const items = navItemsForRole(role);
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        { backgroundColor: look.background, paddingBottom: insets.bottom },
      ]}
    >
      <View style={[styles.row, { height: look.height }]}>
        {items.map((item, index) => {
          // Drives the icon, colour, label weight, tinted pill and accessibility state together,
          // so they cannot disagree.
          const selected = index === selectedIndex;
          const color = selected ? look.selected : look.unselected;
          return (
            <Pressable
              key={item.route}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              accessibilityState={{ selected }}
              onPress={() => {
                // Compares positions, not the actual location: if a client's history screen passed
                // 0, tapping Accueil would be ignored and tapping Historique would go to the page
                // already shown.
                if (index !== selectedIndex) VelmoNavigation.go(item.route);
              }}
              style={styles.item}
            >
              <View
                style={[
                  styles.indicator,
                  selected ? { backgroundColor: withOpacity(VelmoColors.primary, 0.12) } : null,
                ]}
              >
                <MaterialCommunityIcons
                  name={selected ? item.selectedIcon : item.icon}
                  size={look.iconSize}
                  color={color}
                />
              </View>
              <Text
                numberOfLines={1}
                style={[
                  interFont(selected ? look.selectedLabelWeight : look.unselectedLabelWeight),
                  { fontSize: look.labelSize, lineHeight: 16, color },
                ]}
              >
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `item` shares the row equally, so a 360 wide bar gives four tabs 90 each and three tabs 120.
 * `indicator` keeps its size whether tinted or not, so a change of selection moves nothing; its
 * radius is half its height, which makes a pill.
 */
const styles = StyleSheet.create({
  bar: { width: '100%' },
  row: { flexDirection: 'row', alignItems: 'center' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: { width: 56, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
});
