// The local stack builds the same app with its own entry (emulators, loopback server);
// swapping the module here keeps the production bundle free of local values.
const { getDefaultConfig } = require('expo/metro-config');

// Production bundles drop the exports nobody imports (most of react-native-paper, for one): it
// keeps the web build's first load, the login screen, under 400 KB gzipped. Development bundles
// are unaffected. Setting either variable to 0 turns it off.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
const path = require('path');

const config = getDefaultConfig(__dirname);
const prodEntry = path.join(__dirname, 'src', 'main_prod.tsx');
// bench-*: the pages of the app benchmarks, exported the way the app is.
const otherEntries = {
  local: path.join(__dirname, 'src', 'main_local.tsx'),
  'bench-bare': path.join(__dirname, 'scripts', 'bench', 'bare_app.tsx'),
  'bench-image': path.join(__dirname, 'scripts', 'bench', 'image_preparation_app.tsx'),
  'bench-decode': path.join(__dirname, 'scripts', 'bench', 'page_decoding_app.tsx'),
  'bench-detect': path.join(__dirname, 'scripts', 'bench', 'page_detection_app.tsx'),
};
const entry = Object.hasOwn(otherEntries, process.env.DORVI_ENTRY ?? '') ? otherEntries[process.env.DORVI_ENTRY] : undefined;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (entry && resolved.type === 'sourceFile' && resolved.filePath === prodEntry) {
    return { type: 'sourceFile', filePath: entry };
  }
  return resolved;
};
// The web build's fonts are WOFF2 subsets.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
config.watchFolders = [__dirname];
config.resolver.blockList = [/\/\.data\/.*/, /\/server\/(?!node_modules).*/];

module.exports = config;
