// @ts-check
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { FileStore } = require('metro-cache');

/** Metro's caches stay with the project, out of the system's temporary folder. */
const cacheRoot = path.join(__dirname, 'node_modules', '.cache', 'metro');

/** The module's path aliases (as in tsconfig.json): `#/` is src/, `#tests/` is tests/. */
const ALIASES = [
  { prefix: '#/', folder: path.join(__dirname, 'src') },
  { prefix: '#tests/', folder: path.join(__dirname, 'tests') },
];

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  cacheStores: [new FileStore({ root: cacheRoot })],
  fileMapCacheDirectory: cacheRoot,
  resolver: {
    resolveRequest: (context, moduleName, platform) => {
      const alias = ALIASES.find(({ prefix }) => moduleName.startsWith(prefix));
      const name = alias ? path.join(alias.folder, moduleName.slice(alias.prefix.length)) : moduleName;
      return context.resolveRequest(context, name, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
