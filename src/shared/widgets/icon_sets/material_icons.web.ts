/**
 * The Material icon set of the web build: the web bundle resolves `@expo/vector-icons/MaterialIcons`
 * to this file (metro.config.js), so the page carries only the app's icons (core/theme/velmo_icons)
 * and their cut-down font instead of the whole set.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { WEB_ICON_FONTS } from './web_icon_fonts';

const { glyphs, font } = WEB_ICON_FONTS.material;

export default createIconSet(glyphs, 'material', font);
