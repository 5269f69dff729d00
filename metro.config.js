// @ts-check
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { FileStore } = require('metro-cache');

/** Metro's caches stay with the project, out of the system's temporary folder. */
const cacheRoot = path.join(__dirname, 'node_modules', '.cache', 'metro');

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  cacheStores: [new FileStore({ root: cacheRoot })],
  fileMapCacheDirectory: cacheRoot,
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
