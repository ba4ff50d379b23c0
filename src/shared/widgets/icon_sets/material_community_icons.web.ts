/**
 * The Material Community icon set of the web build: the web bundle resolves
 * `@expo/vector-icons/MaterialCommunityIcons` to this file (metro.config.js), for our widgets and
 * for react-native-paper alike, so the page carries only the app's icons (core/theme/velmo_icons)
 * and their cut-down font instead of the whole set.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { WEB_ICON_FONTS } from './web_icon_fonts';

const { glyphs, font } = WEB_ICON_FONTS.community;

export default createIconSet(glyphs, 'material-community', font);
