// Keeps Node's own fetch for tests that talk to real servers on loopback: the Expo runtime
// replaces the global one with its native-module fetch, which has no native side under Jest.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class DorviTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
