/* eslint-disable @typescript-eslint/no-require-imports -- Metro reads its configuration as CommonJS. */
// Metro in the monorepo: watch the whole workspace so @mindloft/cloud (a symlinked workspace package written
// in TypeScript) is bundled from its sources, and resolve packages from the root node_modules.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, 'node_modules'),
  path.resolve(workspaceRoot, 'node_modules'),
];

// The build-time settings are inlined by Babel, and Metro's transform cache does not know them: each set of
// settings gets a cache of its own (scripts/web-build.mjs names it), so a build never reuses another's values.
if (process.env.MINDLOFT_METRO_CACHE_DIR) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.MINDLOFT_METRO_CACHE_DIR })];
}

// Paper loads an icon set of its own at start-up though its controls draw through the app's PaperIcon: it is
// given the app's cut set (src/utils/paperIconSet.ts), so the whole set's name map stays out of the bundle.
// (Expo answers the older package name with its own set too.)
const paperIconSet = path.join(projectRoot, 'src', 'utils', 'paperIconSet.ts');
const redirects = {
  '@expo/vector-icons/MaterialCommunityIcons': paperIconSet,
  'react-native-vector-icons/MaterialCommunityIcons': paperIconSet,
};
config.resolver.resolveRequest = (context, moduleName, platform) =>
  redirects[moduleName]
    ? { type: 'sourceFile', filePath: redirects[moduleName] }
    : context.resolveRequest(context, moduleName, platform);

// The Hermes check (scripts/hermes-check.mjs) runs on the Hermes command line, which has no native side:
// native modules are stood in for there, as jest stands in for them (test/setup.ts), and React Native's own
// start-up (InitializeCore, which the bundle holds once anything names react-native) is left out, as it
// would stop at its first native module.
if (process.env.MINDLOFT_HERMES_CHECK === '1') {
  config.serializer.getModulesRunBeforeMainModule = () => [];
  redirects['expo-crypto'] = path.join(projectRoot, 'test', 'hermes', 'expoCryptoStandIn.ts');
}

module.exports = config;
