// The phone holds the bearer token and the PIN and nothing worth restoring, so no app data may
// leave it. `allowBackup` off stops the cloud backup, but Android 12 and later still copy data
// from phone to phone unless the extraction rules forbid it, so those rules exclude every storage
// domain for both the cloud backup and the device transfer. The full-backup rules, which Android
// 11 and earlier read, exclude everything too.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const withXmlResources = require('./withXmlResources');

const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const BACKUP_RULES = 'backup_rules';
const EXTRACTION_RULES = 'data_extraction_rules';

const excludeAll = (indent) => DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`);

module.exports = function withNoBackup(config) {
  const withManifest = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return mod;
  });
  return withXmlResources(withManifest, {
    [BACKUP_RULES]: ['<full-backup-content>', ...excludeAll('  '), '</full-backup-content>'],
    [EXTRACTION_RULES]: [
      '<data-extraction-rules>',
      '  <cloud-backup>',
      ...excludeAll('    '),
      '  </cloud-backup>',
      '  <device-transfer>',
      ...excludeAll('    '),
      '  </device-transfer>',
      '</data-extraction-rules>',
    ],
  });
};
