// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// allowBackup="false" stops cloud backup, but for an app that targets Android 12 or later it no
// longer stops device-to-device transfer: that would carry the web view's cookies and storage,
// a visitor's signed-in session, to their next phone. These rules exclude every domain from
// both; fullBackupContent says the same to Android 11 and lower.
const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
const deviceDomains = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];
/** @param {string} indent @param {string[]} names */
const excludeAll = (indent, names) =>
  names.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ', [...domains, ...deviceDomains])}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ', [...domains, ...deviceDomains])}
  </device-transfer>
</data-extraction-rules>
`;

const fullBackupContent = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ', domains)}
</full-backup-content>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNoBackup = (config) => {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    application.$['android:fullBackupContent'] = '@xml/full_backup_content';
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const xml = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(xml, { recursive: true });
      fs.writeFileSync(path.join(xml, 'data_extraction_rules.xml'), dataExtractionRules);
      fs.writeFileSync(path.join(xml, 'full_backup_content.xml'), fullBackupContent);
      return config;
    },
  ]);
};

module.exports = withNoBackup;
