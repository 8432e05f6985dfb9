// The project's own config plugins. Plain CommonJS: the app config loader compiles app.config.ts
// but not what it imports. Types for TypeScript callers are in nativeConfig.d.ts.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist, withXcodeProject } = require('expo/config-plugins');

/** Writes res/xml/NAME.xml into the generated Android project; the manifest names it @xml/NAME. */
function withAndroidXmlResource(config, { name, text }) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(path.join(folder, `${name}.xml`), text);
      return modConfig;
    },
  ]);
}

function setApplicationAttribute(config, attribute, value) {
  return withAndroidManifest(config, (modConfig) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults).$[attribute] = value;
    return modConfig;
  });
}

const ANDROID_DATA_DOMAINS = [
  'root', 'file', 'database', 'sharedpref', 'external',
  'device_root', 'device_file', 'device_database', 'device_sharedpref',
];

const excludeAll = (indent) =>
  ANDROID_DATA_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

/**
 * allowBackup="false" stops cloud backups, but Android 12 and later still copy app data in a
 * device-to-device transfer unless extraction rules exclude it. The app keeps only its response
 * cache, so every domain is left out of every kind of copy (Android 11 and earlier read the
 * full-backup rules instead).
 */
function withNoAndroidDataCopy(config) {
  config = withAndroidXmlResource(config, {
    name: 'data_extraction_rules',
    text: `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`,
  });
  config = withAndroidXmlResource(config, {
    name: 'full_backup_rules',
    text: `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`,
  });
  config = setApplicationAttribute(config, 'android:dataExtractionRules', '@xml/data_extraction_rules');
  return setApplicationAttribute(config, 'android:fullBackupContent', '@xml/full_backup_rules');
}

const LOCAL_NETWORKING_PHASE = 'Remove local networking outside Debug';
// One line: the project file keeps the script as one quoted string.
const LOCAL_NETWORKING_SCRIPT =
  'if [ "$CONFIGURATION" != "Debug" ]; then /usr/libexec/PlistBuddy -c "Delete :NSAppTransportSecurity:NSAllowsLocalNetworking" "$TARGET_BUILD_DIR/$INFOPLIST_PATH" || true; fi';

/**
 * Debug builds load their bundle from the development server on the local network, which needs
 * NSAllowsLocalNetworking; a shipped app must not keep that exception. Info.plist is shared by
 * every configuration, so a build phase removes the key from the built copy outside Debug.
 */
function withReleaseWithoutLocalNetworking(config) {
  return withXcodeProject(config, (modConfig) => {
    const project = modConfig.modResults;
    const phases = Object.values(project.hash.project.objects.PBXShellScriptBuildPhase ?? {});
    if (!phases.some((phase) => typeof phase === 'object' && phase.name === `"${LOCAL_NETWORKING_PHASE}"`)) {
      // The processed Info.plist as its input: the phase runs once that is written, before signing.
      project.addBuildPhase([], 'PBXShellScriptBuildPhase', LOCAL_NETWORKING_PHASE, project.getFirstTarget().uuid, {
        shellPath: '/bin/sh',
        shellScript: LOCAL_NETWORKING_SCRIPT,
        inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
      });
    }
    return modConfig;
  });
}

/**
 * Android 11 and later hide other apps from canOpenURL unless the manifest declares the intents it
 * asks about; without this a market: update link ends in "Could not launch".
 */
function withAndroidLinkQueries(config, { schemes }) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const queries = manifest.queries?.[0] ?? {};
    const intents = queries.intent ?? [];
    const declared = (scheme) =>
      intents.some((intent) => (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme));
    for (const scheme of schemes.filter((s) => !declared(s))) {
      intents.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    queries.intent = intents;
    manifest.queries = [queries, ...(manifest.queries ?? []).slice(1)];
    return modConfig;
  });
}

/** The app is written in one language: the phones are told so, and offer no other for it. */
function withAppLocale(config, { locale }) {
  config = withAndroidXmlResource(config, {
    name: 'locales_config',
    text: `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="${locale}" />
</locale-config>
`,
  });
  config = setApplicationAttribute(config, 'android:localeConfig', '@xml/locales_config');
  return withInfoPlist(config, (modConfig) => {
    modConfig.modResults.CFBundleDevelopmentRegion = locale;
    modConfig.modResults.CFBundleLocalizations = [locale];
    return modConfig;
  });
}

module.exports = {
  ANDROID_DATA_DOMAINS,
  LOCAL_NETWORKING_PHASE,
  withAndroidLinkQueries,
  withAppLocale,
  withNoAndroidDataCopy,
  withReleaseWithoutLocalNetworking,
};
