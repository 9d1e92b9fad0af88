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

module.exports = config;
