// Metro for the core's engine test: the device transforms and React Native's polyfills, but not React
// Native itself (no InitializeCore before the entry).
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = path.resolve(__dirname, '../..');
module.exports = mergeConfig(getDefaultConfig(root), {
  projectRoot: root,
  serializer: { getModulesRunBeforeMainModule: () => [] },
});
