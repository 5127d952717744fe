module.exports = function (api) {
  // On the web each react-native-paper component is imported from its own module, with the
  // package's own Babel plugin, rather than from the package's index, which imports all of them:
  // the first pages' code then holds the components they draw, and each split page its own. The
  // phones' single bundle is left as it was. (The caller's platform keys Babel's cache.)
  const web = api.caller((caller) => caller?.platform === 'web');
  const paperImports = [
    'react-native-paper/babel',
    { mappings: require.resolve('./paper_import_map.js') },
  ];
  return { presets: ['babel-preset-expo'], plugins: web ? [paperImports] : [] };
};
