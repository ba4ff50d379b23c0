module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Each react-native-paper component is imported from its own module, so a bundle carries only
    // the components the app draws (not the whole library through its index).
    plugins: [
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/babel/paper_mappings.js') }],
    ],
  };
};
