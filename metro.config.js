// Metro's transform cache does not see the build settings: Babel inlines EXPO_PUBLIC_*
// variables and, for the web, the app configuration (which carries the settings in `extra`)
// into the code it caches, so an export after a change could ship the previous values. The
// cache version below makes both part of every cache key.
const { createHash } = require('node:crypto');
const path = require('node:path');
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

// On the web every icon is a vector path (src/screens/common/AppIcon.web.tsx). Paper still
// imports the icon-font set for the few icons it draws by itself, under each name it may have
// (Expo maps the older package's name to its own): in the web build those imports get our own
// set, which draws them the same way.
const WEB_ICON_SET = path.join(__dirname, 'src', 'screens', 'common', 'webIconSet.tsx');
const ICON_FONT_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
// On the phone paper gets the same font set with a glyph map of only the icons the app draws
// (src/screens/common/communityIcons.tsx): the library's full map is about 170 KB of bytecode.
const PHONE_ICON_SET = path.join(__dirname, 'src', 'screens', 'common', 'communityIcons.tsx');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONT_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: platform === 'web' ? WEB_ICON_SET : PHONE_ICON_SET };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// On the web every module runs where it is first used rather than when the bundle loads: the
// libraries behind the screens after log-in no longer run before the first screen, and the rest
// runs inside the first render, which React splits into short tasks. Android keeps Expo's
// defaults (its bundle is compiled ahead and loaded at once).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDeps) => {
  const base = await getTransformOptions(entryPoints, options, getDeps);
  return options.platform === 'web' ? { ...base, transform: { ...base.transform, inlineRequires: true } } : base;
};

module.exports = config;
