// @ts-check
// Release builds speak HTTPS only. Debug builds may also reach a server (or the bundler) over
// plain HTTP on the device's loopback address and on the emulator's alias for its host. Every
// variant gets a network security config of the same name: the debuggable source sets' copy
// replaces the main one in those builds only.
// (Plain CommonJS: the Expo CLI loads plugins without compiling them.)
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** The template's debuggable build types (each has its own source set). */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

/** Hosts a debug build may reach without TLS. */
const DEBUG_CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

function releaseNetworkSecurityXml() {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
</network-security-config>
`;
}

function debugNetworkSecurityXml() {
  const domains = DEBUG_CLEARTEXT_HOSTS.map((h) => `    <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

/**
 * @param {string} androidRoot
 * @param {string} sourceSet
 * @param {string} contents
 */
async function writeConfig(androidRoot, sourceSet, contents) {
  const dir = path.join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml');
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), contents);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCleartextInDebugOnly = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      await writeConfig(cfg.modRequest.platformProjectRoot, 'main', releaseNetworkSecurityXml());
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        await writeConfig(cfg.modRequest.platformProjectRoot, sourceSet, debugNetworkSecurityXml());
      }
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    // Read only where no network security config exists (below Android 7).
    app.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });
};

module.exports = withCleartextInDebugOnly;
module.exports.DEBUG_CLEARTEXT_HOSTS = DEBUG_CLEARTEXT_HOSTS;
module.exports.DEBUG_SOURCE_SETS = DEBUG_SOURCE_SETS;
