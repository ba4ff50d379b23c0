/**
 * The two icon families, typed to the app's own list of names (core/theme/velmo_icons): every icon
 * of the app is drawn through these, never through @expo/vector-icons directly, so a name the web's
 * cut-down icon fonts lack does not compile.
 */
import Community from '@expo/vector-icons/MaterialCommunityIcons';
import Material from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ComponentType } from 'react';

import type { VelmoIconName, VelmoMaterialIconName } from '../../core/theme/velmo_icons';

type IconSet<Name extends string, Full extends ComponentType<any>> = ComponentType<
  Omit<ComponentProps<Full>, 'name'> & { name: Name }
> &
  Pick<typeof Material, 'getRawGlyphMap' | 'getFontFamily' | 'loadFont'>;

export const MaterialCommunityIcons = Community as unknown as IconSet<
  VelmoIconName,
  typeof Community
>;
export const MaterialIcons = Material as unknown as IconSet<VelmoMaterialIconName, typeof Material>;
