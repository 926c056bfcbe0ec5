// Metro's transform cache does not see the build settings: Babel inlines EXPO_PUBLIC_*
// variables and, for the web, the app configuration (which carries the settings in `extra`)
// into the code it caches, so an export after a change could ship the previous values. The
// cache version below makes both part of every cache key.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

function buildSettingsKey() {
  const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  return createHash('sha256')
    .update(JSON.stringify([exp, publicEnv]))
    .digest('hex')
    .slice(0, 16);
}

config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${buildSettingsKey()}`;

module.exports = config;
