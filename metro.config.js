// The local stack builds the same app with its own entry (emulators, loopback server);
// swapping the module here keeps the production bundle free of local values.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
const useLocalEntry = process.env.DORVI_ENTRY === 'local';
const prodEntry = path.join(__dirname, 'src', 'main_prod.tsx');
const localEntry = path.join(__dirname, 'src', 'main_local.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (useLocalEntry && resolved.type === 'sourceFile' && resolved.filePath === prodEntry) {
    return { type: 'sourceFile', filePath: localEntry };
  }
  return resolved;
};
config.watchFolders = [__dirname];
config.resolver.blockList = [/\/\.data\/.*/, /\/server\/(?!node_modules).*/];

module.exports = config;
