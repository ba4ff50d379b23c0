/** One map marker as a React Native view: a white disc with a coloured ring and icon. */
import { StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { withOpacity } from '../../../core/theme/color_math';
import { MARKER_BORDER, MARKER_ICON_SIZE, MARKER_LOOKS, MARKER_SIZE, type MapMarkerKind } from './map_style';
import { MaterialIcons } from '../velmo_icon';

/**
 * Draws the React Native side of a marker from the same look table the maplibre-gl driver uses.
 * One label serves both as tooltip text and as the name a screen reader speaks, since the icon
 * alone says nothing.
 */
export function MapMarkerBadge({ kind }: { kind: MapMarkerKind }) {
  const look = MARKER_LOOKS[kind];
  return (
    <Tooltip title={look.label}>
      <View
        accessible
        accessibilityLabel={look.label}
        testID={`map-marker-${kind}`}
        style={[styles.disc, { borderColor: look.color }]}
      >
        <MaterialIcons name={look.icon} size={MARKER_ICON_SIZE} color={look.color} />
      </View>
    </Tooltip>
  );
}

/**
 * A radius of half the size makes the square a circle: 44 wide gives 22.
 */
const styles = StyleSheet.create({
  disc: {
    width: MARKER_SIZE,
    height: MARKER_SIZE,
    borderRadius: MARKER_SIZE / 2,
    borderWidth: MARKER_BORDER,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 6, color: withOpacity('#000000', 0.2) }],
  },
});
