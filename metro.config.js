// Metro's configuration: Expo's, plus the web build's cut-down icon sets. On the web,
// `@expo/vector-icons/MaterialCommunityIcons` and `…/MaterialIcons` (imported by our icon widget
// and by react-native-paper) resolve to src/shared/widgets/icon_sets/, which carry only the app's
// icons and a small WOFF2 font (scripts/make_web_fonts.mjs). Android keeps the full sets.
// Also on the web, `axios` resolves to src/core/network/web_http.ts, a small XMLHttpRequest client
// with the part of axios's interface the app uses; Android keeps axios.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const iconSets = path.join(__dirname, 'src', 'shared', 'widgets', 'icon_sets');
const community = path.join(iconSets, 'material_community_icons.web.ts');
const material = path.join(iconSets, 'material_icons.web.ts');
// react-native-paper tries both names (the second one is Expo's alias of the first).
const WEB_ICON_SETS = {
  '@expo/vector-icons/MaterialCommunityIcons': community,
  'react-native-vector-icons/MaterialCommunityIcons': community,
  '@expo/vector-icons/MaterialIcons': material,
  'react-native-vector-icons/MaterialIcons': material,
};

const WEB_ONLY = {
  ...WEB_ICON_SETS,
  axios: path.join(__dirname, 'src', 'core', 'network', 'web_http.ts'),
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const webFile = platform === 'web' ? WEB_ONLY[moduleName] : undefined;
  if (webFile) return { type: 'sourceFile', filePath: webFile };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
