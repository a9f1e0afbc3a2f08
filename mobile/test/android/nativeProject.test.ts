/**
 * The Android project is generated, never kept in the repository, so what the phone is told
 * (who the app is, what it may do, where it may talk plain HTTP, what may leave it in a backup)
 * lives in app.config.ts and its plugins. This generates the project as a phone build does,
 * offline, into a copy of the app for each mode, and reads the result.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig, XML } from 'expo/config-plugins';
import ts from 'typescript';

import type { Mode } from '@/config/AppConfig';

// The limit covers beforeAll too, where three whole projects are generated.
jest.setTimeout(240_000);

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failed prebuild
 * stops the suite in beforeAll.
 */
const run = promisify(execFile);

const APP_ROOT = path.resolve(__dirname, '../..');
/**
 * Two steps up from expo/package.json is the node_modules folder that really holds expo, even when
 * a workspace keeps it above the app.
 */
const NODE_MODULES = path.dirname(path.dirname(require.resolve('expo/package.json')));
const EXPO_CLI = require.resolve('expo/bin/cli');
const EXPO_AUTOLINKING = require.resolve('expo/bin/autolinking');
/** Generated or installed, never part of the app's own files. */
const NOT_COPIED = new Set(['node_modules', 'android', 'ios', '.expo', 'dist-web', 'dist-android']);

/** Keeps the CLI off the network: no version checks, no prompts, no telemetry. */
const OFFLINE = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const APP_NAME = 'VarnomiApp';
const APPLICATION_ID = 'com.varnomi.app';
const LOCAL_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];
/**
 * Camera for the QR codes; the network for the server, and to ask whether there is one; the
 * vibration when a payment lands on a merchant's screen.
 */
const NEEDED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
];
/**
 * Tolerated when a library's manifest declares it, but not expected among the app's own requests.
 */
const PERMISSIONS_OF_LIBRARIES_KEPT = ['android.permission.ACCESS_NETWORK_STATE'];
const STORAGE_DOMAINS = [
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
/** Launcher icon sizes in pixels by density. */
const ICON_SIZES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

/**
 * The shape the XML reader returns: `$` holds an element's attributes, `_` its text, and each
 * child tag name an array of elements.
 */
type XmlNode = { $?: Record<string, string>; _?: string } & { [child: string]: unknown };
/**
 * A missing node or tag gives an empty list, so callers can map and compare without checking
 * first.
 */
const children = (node: XmlNode | undefined, name: string): XmlNode[] => (node?.[name] as XmlNode[]) ?? [];

interface Project {
  app: string;
  android: string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
}

const work = mkdtempSync(path.join(tmpdir(), 'varnomi-android-'));
/**
 * Filled once by beforeAll and only read by the tests. The helpers that look up a mode rely on
 * that, so they must not be called while the tests are being declared.
 */
const projects = new Map<Mode, Project>();
let libraries: Map<string, string[]>;

/** A copy of the app with the workspace's packages linked in, so prebuild finds them offline. */
function copyApp(mode: Mode): string {
  const app = path.join(work, mode);
  cpSync(APP_ROOT, app, {
    recursive: true,
    // Only the first path segment below the app's root counts: `android/app` is skipped, while
    // `test/android` is copied because its first segment is `test`. The root itself gives an empty
    // segment and passes.
    filter: (source) => !NOT_COPIED.has(path.relative(APP_ROOT, source).split(path.sep)[0]),
  });
  symlinkSync(NODE_MODULES, path.join(app, 'node_modules'), 'dir');
  return app;
}

async function prebuild(mode: Mode): Promise<Project> {
  const app = copyApp(mode);
  // Runs the CLI with the same Node as the tests. Each mode has its own copy of the app, so
  // parallel runs never write to one another's android folder. EXPO_PUBLIC_MODE comes last in the
  // environment and overrides a value set in the shell.
  await run(process.execPath, [EXPO_CLI, 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: app,
    env: { ...process.env, ...OFFLINE, EXPO_PUBLIC_MODE: mode },
  });
  const android = path.join(app, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
  return { app, android, manifest };
}

const project = (mode: Mode = 'PROD') => projects.get(mode)!;
const readText = (mode: Mode, file: string) => readFileSync(path.join(project(mode).android, file), 'utf8');
const application = (mode: Mode = 'PROD') =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(project(mode).manifest);

/** Reads a resource that the manifest names as `@xml/name`. */
async function xmlResource(mode: Mode, reference: string | undefined): Promise<XmlNode> {
  expect(reference).toMatch(/^@xml\/\w+$/);
  const file = path.join(project(mode).android, 'app/src/main/res/xml', `${reference!.slice(5)}.xml`);
  return (await XML.readXMLAsync({ path: file })) as unknown as XmlNode;
}

/**
 * Splits the declared permissions by `tools:node="remove"`, the mark that tells Gradle's manifest
 * merger to drop a permission even if a library asks for it. Both lists are sorted, so they can be
 * compared with a list in alphabetical order.
 */
function permissions(manifest: AndroidConfig.Manifest.AndroidManifest) {
  const declared = children(manifest.manifest as unknown as XmlNode, 'uses-permission');
  const named = (removed: boolean) =>
    declared
      .filter((permission) => (permission.$?.['tools:node'] === 'remove') === removed)
      .map((permission) => permission.$!['android:name'])
      .sort();
  return { requested: named(false), removed: named(true) };
}

async function autolinking(app: string, command: string): Promise<unknown> {
  const { stdout } = await run(
    process.execPath,
    [EXPO_AUTOLINKING, command, '--platform', 'android', '--json'],
    {
      cwd: app,
      env: { ...process.env, ...OFFLINE },
    },
  );
  return JSON.parse(stdout);
}

/** The packages whose Android code the Gradle build compiles in, and their source folders. */
async function linkedLibraries(app: string): Promise<Map<string, string[]>> {
  // Two commands are needed: the first lists Expo modules, the second libraries linked the React
  // Native way.
  const expoModules = (await autolinking(app, 'resolve')) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const reactNative = (await autolinking(app, 'react-native-config')) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const linked = new Map<string, string[]>();
  for (const module of expoModules.modules) {
    linked.set(
      module.packageName,
      module.projects.map((p) => p.sourceDir),
    );
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const android = dependency.platforms.android;
    // A package may appear in both answers, so its folder is added to those already found instead
    // of replacing them. One without an Android part has no `android` entry and is left out.
    if (android) linked.set(name, [...(linked.get(name) ?? []), android.sourceDir]);
  }
  return linked;
}

/** The packages that the app's own code imports (tests, plugins and web-only files left out). */
function importedPackages(folder = APP_ROOT): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      // Names are compared at every depth, because the function calls itself for each folder; a
      // nested folder called `test` is skipped too.
      if (!NOT_COPIED.has(entry.name) && !['test', 'plugins', 'scripts'].includes(entry.name)) {
        importedPackages(file).forEach((name) => found.add(name));
      }
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/(\.test|\.web|\.d)\.tsx?$|^app\.config\.ts$/.test(entry.name)
    ) {
      // Reads the import specifiers from the source text alone, without resolving or type-checking
      // anything.
      for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
        if (fileName.startsWith('.')) continue;
        const parts = fileName.split('/');
        found.add(fileName.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
      }
    }
  }
  return found;
}

/**
 * A Gradle build file, in Groovy or Kotlin, marks a package that has native Android code to link.
 */
const hasAndroidCode = (pkg: string) =>
  ['android/build.gradle', 'android/build.gradle.kts'].some((file) =>
    existsSync(path.join(NODE_MODULES, pkg, file)),
  );

/** Width and height from a PNG's header; Expo writes the launcher icons as PNG data. */
function pngSize(file: string): { width: number; height: number } {
  // A PNG opens with an eight-byte signature whose bytes 1 to 3 spell PNG. The header chunk
  // follows, with the width at byte 16 and the height at byte 20, both big-endian.
  const header = readFileSync(file);
  expect(header.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

beforeAll(async () => {
  const modes: Mode[] = ['PROD', 'DEV', 'LOCAL'];
  const built = await Promise.all(modes.map(prebuild));
  // Promise.all keeps the order of its input, so index i pairs each mode with its own project
  // whichever finished first.
  modes.forEach((mode, i) => projects.set(mode, built[i]));
  // Read from the PROD copy alone, which is enough because all the copies link to the same
  // node_modules.
  libraries = await linkedLibraries(project().app);
});

// Removing the folder deletes the node_modules links themselves, not the packages they point to.
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the generated Android project', () => {
  it('is the app VarnomiApp, com.varnomi.app, starting the component that index.ts registers', () => {
    const gradle = readText('PROD', 'app/build.gradle');
    expect(gradle).toContain(`applicationId '${APPLICATION_ID}'`);
    expect(gradle).toContain(`namespace '${APPLICATION_ID}'`);
    expect(application().$['android:label']).toBe('@string/app_name');
    expect(readText('PROD', 'app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${APP_NAME}</string>`,
    );
    const activity = readText(
      'PROD',
      `app/src/main/java/${APPLICATION_ID.replace(/\./g, '/')}/MainActivity.kt`,
    );
    // The name has to equal the one registered in JavaScript, or the activity would start with no
    // component to show.
    expect(activity).toMatch(new RegExp(`getMainComponentName\\(\\): String = "${APP_NAME}"`));
  });

  it('runs portrait only and on Hermes, which the bundle is compiled for', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(project().manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    expect(readText('PROD', 'gradle.properties')).toMatch(/^hermesEnabled=true$/m);
  });

  it('asks for the camera, the network and the vibration only, and strips what the libraries would add', async () => {
    const { requested, removed } = permissions(project().manifest);
    expect(requested).toEqual(NEEDED_PERMISSIONS);

    // Gradle merges each library's manifest into the app's: every permission one declares must
    // be one the app uses, or be removed by the app's manifest.
    const fromLibraries: Record<string, string[]> = {};
    for (const [name, folders] of libraries) {
      for (const folder of folders) {
        const file = path.join(folder, 'src/main/AndroidManifest.xml');
        if (!existsSync(file)) continue;
        // A library's permission is acceptable if the app needs it, if it is listed as kept, or if
        // the app's manifest removes it. Anything else is collected under the package's name, so a
        // failure shows which library brought it.
        const unexpected = permissions(
          await AndroidConfig.Manifest.readAndroidManifestAsync(file),
        ).requested.filter(
          (p) => ![...NEEDED_PERMISSIONS, ...PERMISSIONS_OF_LIBRARIES_KEPT, ...removed].includes(p),
        );
        if (unexpected.length > 0) fromLibraries[name] = unexpected;
      }
    }
    expect(fromLibraries).toEqual({});
  });

  it('links every native package that the app imports into the Android build', () => {
    // react-native is left out because it is the framework itself, not a library that autolinking
    // lists.
    const native = [...importedPackages()].filter((pkg) => pkg !== 'react-native' && hasAndroidCode(pkg));
    // Without this, an import scan that found nothing would let the next check pass on an empty
    // list.
    expect(native.length).toBeGreaterThan(0);
    expect(native.filter((pkg) => !libraries.has(pkg))).toEqual([]);
  });

  it.each<{ mode: Mode; hosts: string[] }>([
    { mode: 'PROD', hosts: [] },
    { mode: 'DEV', hosts: [] },
    { mode: 'LOCAL', hosts: LOCAL_HOSTS },
  ])('allows plain HTTP in a $mode build only to $hosts', async ({ mode, hosts }) => {
    const attributes = application(mode).$;
    // Expected in LOCAL as well: there the exceptions come from the network security config, which
    // Android 7 and later follow in place of this attribute.
    expect(attributes['android:usesCleartextTraffic']).toBe('false');
    if (hosts.length === 0) {
      expect(attributes['android:networkSecurityConfig']).toBeUndefined();
      return;
    }
    const config = (await xmlResource(mode, attributes['android:networkSecurityConfig']))[
      'network-security-config'
    ] as XmlNode | undefined;
    expect(children(config, 'base-config').map((c) => c.$?.cleartextTrafficPermitted)).toEqual(['false']);
    // A domain-config that leaves the attribute out is counted as permitting plain HTTP, so its
    // hosts must be in the expected list too.
    const plain = children(config, 'domain-config').filter((c) => c.$?.cleartextTrafficPermitted !== 'false');
    expect(plain.flatMap((c) => children(c, 'domain').map((d) => d._))).toEqual(hosts);
    expect(plain.flatMap((c) => children(c, 'domain').map((d) => d.$?.includeSubdomains))).toEqual(
      hosts.map(() => 'false'),
    );
  });

  it('lets no app data leave the phone by backup or device transfer', async () => {
    const attributes = application().$;
    // The flag alone is not relied on: from Android 12 some devices still transfer data directly
    // with it off. Older versions read fullBackupContent and newer ones dataExtractionRules, so
    // both files are checked.
    expect(attributes['android:allowBackup']).toBe('false');
    const fullBackup = (await xmlResource('PROD', attributes['android:fullBackupContent']))[
      'full-backup-content'
    ];
    const extraction = (await xmlResource('PROD', attributes['android:dataExtractionRules']))[
      'data-extraction-rules'
    ] as XmlNode;
    const sections: XmlNode[] = [
      fullBackup as XmlNode,
      ...children(extraction, 'cloud-backup'),
      ...children(extraction, 'device-transfer'),
    ];
    // One full-backup section, one for the cloud and one for device transfer. A missing section
    // would otherwise just shorten the loop and go unnoticed.
    expect(sections).toHaveLength(3);
    for (const section of sections) {
      // An include rule would turn the section into a list of what to back up. With none,
      // excluding the path `.` in each domain leaves nothing to copy.
      expect(children(section, 'include')).toEqual([]);
      const excluded = children(section, 'exclude').filter((rule) => rule.$?.path === '.');
      expect(excluded.map((rule) => rule.$?.domain).sort()).toEqual([...STORAGE_DOMAINS].sort());
    }
  });

  it('signs a release build with the upload key from Gradle properties, never the debug key', () => {
    const gradle = readText('PROD', 'app/build.gradle');
    // Searching from buildTypes onwards keeps a `release` block earlier in the file, such as one
    // under signingConfigs, from satisfying the pattern.
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    expect(buildTypes).toMatch(/\n\s*release \{\n\s*signingConfig signingConfigs\.release\n/);
    for (const property of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      expect(gradle).toContain(`findProperty('VARNOMI_UPLOAD_${property}')`);
    }
  });

  it('draws the launcher icon from our own picture at every density', async () => {
    expect(application().$['android:icon']).toBe('@mipmap/ic_launcher');
    const res = path.join(project().android, 'app/src/main/res');
    // An adaptive icon would take the place of these pictures from Android 8 on.
    expect(existsSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'))).toBe(false);

    // The template that prebuild starts from, with its own stand-in icon.
    await run('tar', ['-xzf', path.join(NODE_MODULES, 'expo/template.tgz'), '-C', work]);
    for (const [density, size] of Object.entries(ICON_SIZES)) {
      const icon = path.join(res, `mipmap-${density}/ic_launcher.webp`);
      expect(pngSize(icon)).toEqual({ width: size, height: size });
      const templateIcon = path.join(
        work,
        'package/android/app/src/main/res',
        `mipmap-${density}/ic_launcher.webp`,
      );
      // The right size alone would not show whose icon it is, so the bytes must also differ from
      // the template's file at the same density.
      expect(readFileSync(icon).equals(readFileSync(templateIcon))).toBe(false);
    }
  });
});
