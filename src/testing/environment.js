// The React Native test environment, keeping Node's own fetch aside before the Expo preset
// replaces the global one with its native stub: tests that talk to a real server on 127.0.0.1
// put it back with withNodeFetch().
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
