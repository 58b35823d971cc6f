module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Under Jest, import() (the pages that load on demand) becomes a deferred require: Jest's
      // module system has no dynamic import of its own.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
      // Each react-native-paper component is imported from its own module, so the components
      // only later pages use travel in those pages' chunks, not in the first load.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
