// The baseline has no node_modules of its own: it resolves from the project's two levels up,
// so both are built from the very same library versions.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectModules = path.resolve(__dirname, '..', '..', 'node_modules');
const config = getDefaultConfig(__dirname);
config.watchFolders = [projectModules];
config.resolver.nodeModulesPaths = [projectModules];
module.exports = config;
