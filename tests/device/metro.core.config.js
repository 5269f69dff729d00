// Metro for the core's engine test: the device transforms and React Native's polyfills, but not React
// Native itself (no InitializeCore before the entry). The project's own configuration, caches included.
// @ts-check
const path = require('path');
const { mergeConfig } = require('@react-native/metro-config');

const root = path.resolve(__dirname, '../..');
module.exports = mergeConfig(require('../../metro.config'), {
  projectRoot: root,
  serializer: { getModulesRunBeforeMainModule: () => [] },
});
