// Generates the Android and iOS projects into a throw-away copy of the project and checks that
// the config plugins left what a phone build needs. No SDK, no phone and no network needed.
import plist, { type PlistObject, type PlistValue } from '@expo/plist';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfig } from 'expo/config';
import { AndroidConfig, IOSConfig, XML } from 'expo/config-plugins';

import { ANDROID_DATA_DOMAINS, LOCAL_NETWORKING_PHASE } from '../plugins/nativeConfig';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const PREBUILD_TIMEOUT_MS = 120_000;

// Top-level entries that are not sources: never copied (node_modules is linked instead).
const NOT_COPIED = new Set(['node_modules', '.git', '.expo', 'android', 'ios', 'coverage', 'dist']);

const ADS_PLUGIN = 'react-native-google-mobile-ads';
const ADS_ANDROID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
const IOS_PORTRAIT = 'UIInterfaceOrientationPortrait';

export interface Expected {
  androidPackage: string;
  /** Permissions the manifest must remove (the template's that the app never uses). */
  blockedPermissions: string[];
  iosBundleId: string;
  androidAdsAppId: string;
  iosAdsAppId: string;
  googleServicesJson: string;
  googleServiceInfoPlist: string;
  /** The app's one language, e.g. "en-US". */
  locale: string;
}

export interface Check {
  name: string;
  /** Resolves with a short detail on success; rejects with the reason on failure. */
  run(): Promise<string>;
}

class CheckFailure extends Error {}

function expect(condition: boolean, reason: string): asserts condition {
  if (!condition) throw new CheckFailure(reason);
}

function readText(file: string): string {
  expect(fs.existsSync(file), `${file} is missing`);
  return fs.readFileSync(file, 'utf8');
}

function readPlist(file: string): PlistObject {
  const value: unknown = plist.parse(readText(file));
  expect(typeof value === 'object' && value !== null && !Array.isArray(value), `${file} is not a dictionary`);
  return value as PlistObject;
}

function stringOption(options: unknown, key: string): string | undefined {
  if (typeof options !== 'object' || options === null) return undefined;
  const value: unknown = (options as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** What the app config says the generated projects must carry. */
export function readExpected(projectRoot: string): Expected {
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
  const adsEntry = (exp.plugins ?? []).find(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === ADS_PLUGIN,
  );
  const adsOptions: unknown = Array.isArray(adsEntry) ? adsEntry[1] : undefined;
  const androidAdsAppId = stringOption(adsOptions, 'androidAppId');
  const iosAdsAppId = stringOption(adsOptions, 'iosAppId');
  const fields = {
    androidPackage: exp.android?.package,
    iosBundleId: exp.ios?.bundleIdentifier,
    androidAdsAppId,
    iosAdsAppId,
    googleServicesJson: exp.android?.googleServicesFile,
    googleServiceInfoPlist: exp.ios?.googleServicesFile,
  };
  const missing = Object.entries(fields)
    .filter(([, value]) => !value)
    .map(([key]) => key);
  if (missing.length > 0) throw new Error('app config lacks: ' + missing.join(', '));
  const resolved = fields as Omit<Expected, 'blockedPermissions' | 'locale'>;
  return {
    ...resolved,
    locale: exp.web?.lang ?? '',
    blockedPermissions: exp.android?.blockedPermissions ?? [],
    googleServicesJson: path.resolve(projectRoot, resolved.googleServicesJson),
    googleServiceInfoPlist: path.resolve(projectRoot, resolved.googleServiceInfoPlist),
  };
}

function sameBytes(generated: string, source: string): boolean {
  return fs.readFileSync(generated).equals(fs.readFileSync(source));
}

/** The res/xml file a manifest attribute such as "@xml/rules" names, parsed. */
async function readXmlResource(root: string, reference: string | undefined, attribute: string): Promise<XML.XMLObject> {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  expect(name !== undefined, `${attribute} is ${String(reference)}`);
  const file = path.join(root, 'android', 'app', 'src', 'main', 'res', 'xml', `${name}.xml`);
  expect(fs.existsSync(file), `${path.relative(root, file)} is missing`);
  return XML.readXMLAsync({ path: file });
}

interface RuleElement {
  $?: Record<string, string>;
}

/** What a backup rules section leaves out of a copy: every domain whole, and nothing let in. */
function excludesEverything(section: unknown, what: string): void {
  expect(typeof section === 'object' && section !== null, `no ${what}`);
  const rules = section as { include?: RuleElement[]; exclude?: RuleElement[] };
  expect((rules.include ?? []).length === 0, `${what} includes something`);
  const whole = new Set((rules.exclude ?? []).filter((rule) => rule.$?.path === '.').map((rule) => rule.$?.domain));
  const kept = ANDROID_DATA_DOMAINS.filter((domain) => !whole.has(domain));
  expect(kept.length === 0, `${what} does not exclude ${kept.join(', ')}`);
}

function isPortraitOnly(value: PlistValue | undefined): boolean {
  return Array.isArray(value) && value.length === 1 && value[0] === IOS_PORTRAIT;
}

/** The checks over a project root that holds freshly generated android/ and ios/ folders. */
export function nativeProjectChecks(root: string, expected: Expected): Check[] {
  const manifest = () =>
    AndroidConfig.Paths.getAndroidManifestAsync(root).then(
      AndroidConfig.Manifest.readAndroidManifestAsync,
    );
  const infoPlist = () => readPlist(IOSConfig.Paths.getInfoPlistPath(root));
  const iosSourceRoot = () => IOSConfig.Paths.getSourceRoot(root);

  return [
    {
      name: 'android: ads application id in the manifest',
      run: async () => {
        const value = AndroidConfig.Manifest.getMainApplicationMetaDataValue(
          await manifest(),
          ADS_ANDROID_KEY,
        );
        expect(value !== null, `no ${ADS_ANDROID_KEY} meta-data`);
        expect(value === expected.androidAdsAppId, `${value}, expected ${expected.androidAdsAppId}`);
        return value;
      },
    },
    {
      name: 'android: main activity portrait',
      run: async () => {
        const activity = AndroidConfig.Manifest.getMainActivity(await manifest());
        expect(activity !== null, 'no main activity');
        const orientation = activity.$['android:screenOrientation'];
        expect(orientation === 'portrait', `android:screenOrientation is ${String(orientation)}`);
        return 'android:screenOrientation="portrait"';
      },
    },
    {
      name: 'android: unused permissions removed',
      run: async () => {
        const entries = (await manifest()).manifest['uses-permission'] ?? [];
        const removed = new Set(
          entries.filter((entry) => entry.$['tools:node'] === 'remove').map((entry) => entry.$['android:name']),
        );
        const kept = entries.filter((entry) => entry.$['tools:node'] !== 'remove').map((entry) => entry.$['android:name']);
        expect(expected.blockedPermissions.length > 0, 'the app config blocks no permission');
        for (const permission of expected.blockedPermissions) {
          expect(removed.has(permission), `${permission} is not removed`);
          expect(!kept.includes(permission), `${permission} is still asked for`);
        }
        return expected.blockedPermissions.map((permission) => permission.replace('android.permission.', '')).join(', ');
      },
    },
    {
      name: 'android: no backup of the app data',
      run: async () => {
        const application = AndroidConfig.Manifest.getMainApplication(await manifest());
        expect(application !== null, 'no application element');
        const allowBackup = application.$['android:allowBackup'];
        expect(allowBackup === 'false', `android:allowBackup is ${String(allowBackup)}`);
        return 'android:allowBackup="false"';
      },
    },
    {
      name: 'android: no app data copied to another device or a backup',
      run: async () => {
        const application = AndroidConfig.Manifest.getMainApplication(await manifest());
        expect(application !== null, 'no application element');
        const extraction = await readXmlResource(root, application.$['android:dataExtractionRules'], 'android:dataExtractionRules');
        const rules = extraction['data-extraction-rules'] as Record<string, unknown[]> | undefined;
        expect(rules !== undefined, 'no data-extraction-rules element');
        excludesEverything(rules['cloud-backup']?.[0], 'cloud-backup');
        excludesEverything(rules['device-transfer']?.[0], 'device-transfer');
        const full = await readXmlResource(root, application.$['android:fullBackupContent'], 'android:fullBackupContent');
        excludesEverything(full['full-backup-content'], 'full-backup-content');
        return `cloud-backup, device-transfer and full-backup-content exclude ${ANDROID_DATA_DOMAINS.length} domains`;
      },
    },
    {
      name: 'android: the app\'s one locale',
      run: async () => {
        const application = AndroidConfig.Manifest.getMainApplication(await manifest());
        expect(application !== null, 'no application element');
        const config = await readXmlResource(root, application.$['android:localeConfig'], 'android:localeConfig');
        const locales = ((config['locale-config'] as { locale?: RuleElement[] } | undefined)?.locale ?? []).map((locale) => locale.$?.['android:name']);
        expect(JSON.stringify(locales) === JSON.stringify([expected.locale]), `android:localeConfig lists ${JSON.stringify(locales)}`);
        return expected.locale;
      },
    },
    {
      name: 'android: store and web links may be opened',
      run: async () => {
        const queries = (await manifest()).manifest.queries ?? [];
        const viewed = queries.flatMap((query) => query.intent ?? [])
          .filter((intent) => (intent.action ?? []).some((action) => action.$['android:name'] === 'android.intent.action.VIEW'))
          .flatMap((intent) => (intent.data ?? []).map((data) => data.$?.['android:scheme']));
        for (const scheme of ['market', 'https']) {
          expect(viewed.includes(scheme), `no <queries> intent views ${scheme}: links (queried: ${viewed.join(', ')})`);
        }
        return 'queries view ' + viewed.join(', ');
      },
    },
    {
      name: 'android: no URL scheme opens the app',
      run: async () => {
        const activities = AndroidConfig.Manifest.getMainApplication(await manifest())?.activity ?? [];
        const schemes = activities.flatMap((activity) =>
          (activity['intent-filter'] ?? []).flatMap((filter) => (filter.data ?? []).map((data) => data.$['android:scheme'])),
        );
        expect(schemes.length === 0, `activities take ${schemes.join(', ')}`);
        return 'no intent filter with a scheme';
      },
    },
    {
      name: 'android: google-services.json in place',
      run: async () => {
        const file = path.join(root, 'android', 'app', 'google-services.json');
        expect(fs.existsSync(file), 'android/app/google-services.json is missing');
        expect(sameBytes(file, expected.googleServicesJson), 'differs from ' + expected.googleServicesJson);
        // The Gradle plugin refuses a file without a client for the application id.
        const json = JSON.parse(readText(file)) as {
          client?: { client_info?: { android_client_info?: { package_name?: string } } }[];
        };
        const packages = (json.client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
        expect(packages.includes(expected.androidPackage), `no client for ${expected.androidPackage}`);
        return 'client ' + expected.androidPackage;
      },
    },
    {
      name: 'android: google-services Gradle plugin applied',
      run: async () => {
        const appGradle = readText(AndroidConfig.Paths.getAppBuildGradleFilePath(root));
        const projectGradle = readText(AndroidConfig.Paths.getProjectBuildGradleFilePath(root));
        expect(/apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(appGradle), 'not applied in app/build.gradle');
        expect(projectGradle.includes('com.google.gms:google-services'), 'no classpath in build.gradle');
        return 'com.google.gms.google-services';
      },
    },
    {
      name: 'ios: ads application id in Info.plist',
      run: async () => {
        const value = infoPlist().GADApplicationIdentifier;
        expect(value === expected.iosAdsAppId, `GADApplicationIdentifier is ${String(value)}, expected ${expected.iosAdsAppId}`);
        return value;
      },
    },
    {
      name: 'ios: portrait only',
      run: async () => {
        const info = infoPlist();
        const keys = Object.keys(info).filter((key) => key.startsWith('UISupportedInterfaceOrientations'));
        expect(keys.includes('UISupportedInterfaceOrientations'), 'no UISupportedInterfaceOrientations');
        for (const key of keys) {
          expect(isPortraitOnly(info[key]), `${key} is ${JSON.stringify(info[key])}`);
        }
        const mask = info.EXDefaultScreenOrientationMask;
        expect(mask === 'UIInterfaceOrientationMaskPortrait', `EXDefaultScreenOrientationMask is ${String(mask)}`);
        return keys.join(', ') + ' = [' + IOS_PORTRAIT + ']';
      },
    },
    {
      name: 'ios: App Store links may be opened',
      run: async () => {
        const schemes = infoPlist().LSApplicationQueriesSchemes;
        expect(Array.isArray(schemes) && schemes.includes('itms-apps'), `LSApplicationQueriesSchemes is ${JSON.stringify(schemes)}`);
        return 'LSApplicationQueriesSchemes: ' + schemes.join(', ');
      },
    },
    {
      name: 'ios: no URL scheme opens the app',
      run: async () => {
        const schemes = IOSConfig.Scheme.getSchemesFromPlist(infoPlist() as IOSConfig.InfoPlist);
        expect(schemes.length === 0, `CFBundleURLTypes registers ${schemes.join(', ')}`);
        return 'no CFBundleURLSchemes';
      },
    },
    {
      name: 'ios: local networking only in Debug builds',
      run: async () => {
        const security = infoPlist().NSAppTransportSecurity as PlistObject | undefined;
        expect(security?.NSAllowsArbitraryLoads !== true, 'NSAllowsArbitraryLoads is on');
        const project = IOSConfig.XcodeUtils.getPbxproj(root);
        const target = IOSConfig.XcodeUtils.getApplicationNativeTarget({ project, projectName: IOSConfig.XcodeUtils.getProjectName(root) });
        const phases = project.hash.project.objects.PBXShellScriptBuildPhase as Record<string, { name?: string; shellScript?: string; inputPaths?: string[] }>;
        const inTarget = new Set((target.target.buildPhases as { value: string }[]).map((phase) => phase.value));
        const phase = Object.entries(phases).find(([id, value]) => inTarget.has(id) && value.name === `"${LOCAL_NETWORKING_PHASE}"`)?.[1];
        expect(phase !== undefined, `no "${LOCAL_NETWORKING_PHASE}" build phase in the app target`);
        const script = phase.shellScript ?? '';
        expect(/\$CONFIGURATION\\?" != \\?"Debug/.test(script) && script.includes('Delete :NSAppTransportSecurity:NSAllowsLocalNetworking'), `the phase runs ${script}`);
        expect((phase.inputPaths ?? []).some((input) => input.includes('$(INFOPLIST_PATH)')), 'the phase does not wait for the processed Info.plist');
        return `NSAllowsLocalNetworking ${String(security?.NSAllowsLocalNetworking)} in Info.plist, removed outside Debug`;
      },
    },
    {
      name: 'ios: the app\'s one locale',
      run: async () => {
        const info = infoPlist();
        expect(info.CFBundleDevelopmentRegion === expected.locale, `CFBundleDevelopmentRegion is ${String(info.CFBundleDevelopmentRegion)}`);
        expect(JSON.stringify(info.CFBundleLocalizations) === JSON.stringify([expected.locale]), `CFBundleLocalizations is ${JSON.stringify(info.CFBundleLocalizations)}`);
        return expected.locale;
      },
    },
    {
      name: 'ios: GoogleService-Info.plist in place',
      run: async () => {
        const file = path.join(iosSourceRoot(), 'GoogleService-Info.plist');
        const relative = path.relative(root, file);
        expect(fs.existsSync(file), relative + ' is missing');
        expect(sameBytes(file, expected.googleServiceInfoPlist), 'differs from ' + expected.googleServiceInfoPlist);
        const bundleId = readPlist(file).BUNDLE_ID;
        expect(bundleId === expected.iosBundleId, `BUNDLE_ID is ${String(bundleId)}, expected ${expected.iosBundleId}`);
        // Only a file the Xcode project references is copied into the app bundle.
        const project = readText(IOSConfig.Paths.getPBXProjectPath(root));
        expect(project.includes('GoogleService-Info.plist'), 'not referenced by the Xcode project');
        return relative;
      },
    },
    {
      name: 'ios: Firebase configured at launch',
      run: async () => {
        const delegate = IOSConfig.Paths.getAppDelegate(root);
        expect(delegate.contents.includes('FirebaseApp.configure()'), 'no FirebaseApp.configure() in ' + delegate.path);
        return path.basename(delegate.path);
      },
    },
  ];
}

function gitIgnoresGeneratedFolders(projectRoot: string): Check {
  return {
    name: 'git: android/ and ios/ ignored',
    run: async () => {
      const inside = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: projectRoot, encoding: 'utf8' });
      if (inside.status !== 0) return 'not a git work tree, skipped';
      for (const folder of ['android/', 'ios/']) {
        const ignored = spawnSync('git', ['check-ignore', '-q', folder], { cwd: projectRoot });
        expect(ignored.status === 0, `.gitignore does not cover ${folder}`);
      }
      const tracked = spawnSync('git', ['ls-files', 'android', 'ios'], { cwd: projectRoot, encoding: 'utf8' });
      expect(tracked.stdout.trim() === '', 'generated files are committed');
      return '.gitignore';
    },
  };
}

export async function runChecks(checks: Check[]): Promise<boolean> {
  let allPassed = true;
  for (const check of checks) {
    try {
      console.log(`pass  ${check.name}: ${await check.run()}`);
    } catch (error: unknown) {
      allPassed = false;
      console.log(`FAIL  ${check.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return allPassed;
}

function copyProject(target: string): void {
  fs.cpSync(PROJECT_ROOT, target, {
    recursive: true,
    filter: (source) => {
      const top = path.relative(PROJECT_ROOT, source).split(path.sep)[0] ?? '';
      return !NOT_COPIED.has(top) && !top.startsWith('dist-');
    },
  });
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

function prebuild(root: string): void {
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: root,
    encoding: 'utf8',
    timeout: PREBUILD_TIMEOUT_MS,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    const why = result.error ? result.error.message : `exit code ${String(result.status)}`;
    throw new Error('expo prebuild failed: ' + why);
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-prebuild-'));
  let passed = false;
  try {
    copyProject(root);
    prebuild(root);
    console.log(`prebuild done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const expected = readExpected(root);
    passed = await runChecks([...nativeProjectChecks(root, expected), gitIgnoresGeneratedFolders(PROJECT_ROOT)]);
  } catch (error: unknown) {
    console.log('FAIL  ' + (error instanceof Error ? error.message : String(error)));
  } finally {
    // A failed run keeps its copy to look at.
    if (passed) fs.rmSync(root, { recursive: true, force: true });
    else console.log('generated projects kept in ' + root);
  }
  console.log(`prebuild check ${passed ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return passed ? 0 : 1;
}

if (require.main === module) {
  void main().then((code) => {
    process.exitCode = code;
  });
}
