// Where each react-native-paper export lives, for `react-native-paper/babel`: the library's own
// list, plus the two Material 3 themes it leaves out (without them the theme file would import the
// library's index, and with it every component, into every bundle).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
