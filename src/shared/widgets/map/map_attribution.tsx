/**
 * The map's attribution at the bottom left: a small round button that opens and closes the list of
 * sources. Drawn over both canvases alike, so the engines' own controls stay off.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '../../../core/theme/color_math';
import { ATTRIBUTIONS } from './map_style';
import { MaterialIcons } from '../velmo_icon';

/**
 * The list starts closed and its state lives here alone. `box-none` keeps the wrapper itself from
 * catching touches, so those between the button and the panel reach the map. `hitSlop` widens the
 * 26-point button by 8 on each side, a touch area of 42. Each text doubles as its React key, so
 * the entries of ATTRIBUTIONS must differ.
 */
export function MapAttribution() {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.corner} pointerEvents="box-none">
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={open ? 'Masquer les sources de la carte' : 'Sources de la carte'}
        accessibilityState={{ expanded: open }}
        hitSlop={8}
        style={styles.button}
      >
        <MaterialIcons name={open ? 'close' : 'info-outline'} size={16} color="#374151" />
      </Pressable>
      {open ? (
        <View style={styles.panel}>
          {ATTRIBUTIONS.map((text) => (
            <Text key={text} style={styles.text}>
              {text}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The radius of 13 is half the button's side, which makes it round. `flex-end` keeps the button at
 * the bottom while a taller panel grows upwards beside it.
 */
const styles = StyleSheet.create({
  corner: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
  },
  button: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: withOpacity('#FFFFFF', 0.9),
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: withOpacity('#FFFFFF', 0.9),
  },
  text: { fontSize: 11, color: '#374151' },
});
