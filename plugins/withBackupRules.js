// @ts-check
// Keeps the session out of Android's backups. The secure store's values are encrypted under a
// key-store key that never leaves the device, and the legacy preferences database may still
// hold a token from an older version: neither belongs in a cloud backup or a device-to-device
// transfer. Everything else the app keeps may be backed up as usual.
// (Plain CommonJS: the Expo CLI loads plugins without compiling them.)
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The files that hold a session, by backup domain. */
const SESSION_FILES = [
  // expo-secure-store: one SharedPreferences file
  { domain: 'sharedpref', path: 'SecureStore.xml' },
  // AsyncStorage: the RKStorage SQLite database and its journal files
  { domain: 'database', path: 'RKStorage' },
  { domain: 'database', path: 'RKStorage-journal' },
  { domain: 'database', path: 'RKStorage-wal' },
  { domain: 'database', path: 'RKStorage-shm' },
];

const BACKUP_RULES = 'wdl_backup_rules';
const DATA_EXTRACTION_RULES = 'wdl_data_extraction_rules';

/** @param {string} indent */
function excludes(indent) {
  return SESSION_FILES.map((f) => `${indent}<exclude domain="${f.domain}" path="${f.path}" />`).join('\n');
}

/** Android 11 and lower read android:fullBackupContent. */
function fullBackupContentXml() {
  return `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;
}

/** Android 12 and higher read android:dataExtractionRules, for both kinds of transfer. */
function dataExtractionRulesXml() {
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRules = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${BACKUP_RULES}.xml`), fullBackupContentXml());
      await fs.promises.writeFile(path.join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    app.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return cfg;
  });
};

module.exports = withBackupRules;
module.exports.SESSION_FILES = SESSION_FILES;
