module.exports = function (api) {
  // Jest runs with NODE_ENV=test; Metro's builds never do.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Each react-native-paper component is imported from its own module, so a bundle carries only
    // the components the app draws (not the whole library through its index). Jest keeps the index:
    // it loads the library once, instead of module by module inside the first test of each file.
    plugins: underJest
      ? []
      : [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/babel/paper_mappings.js') },
          ],
        ],
  };
};
