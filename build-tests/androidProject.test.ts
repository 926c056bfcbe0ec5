// The native Android project as `expo prebuild` generates it from the app configuration, once
// without a Firebase file and once with a stand-in one, each in its own copy of the project.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { buildEnv, copyProject, run } from './support/project';

// The limit covers hooks too, and beforeAll waits for two whole prebuild runs, far beyond Jest's
// default of five seconds.
jest.setTimeout(240_000);

const FIREBASE_FIXTURE = 'build-tests/fixtures/google-services.stand-in.json';

/**
 * An element as the XML parser returns it: attributes sit under `$`, and child elements sit under
 * their tag name as a list, even when there is just one. The text of an element that has
 * attributes is under `_`, which this type leaves as unknown.
 */
type Node = { $?: Record<string, string>; [child: string]: unknown };

/**
 * One prebuilt copy: `root` is the directory to delete afterwards and `android` the native project
 * inside it. The manifest is parsed once and shared by the tests, so they must read it without
 * changing it.
 */
interface Generated {
  root: string;
  android: string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
}

async function prebuild(settings: Record<string, string>): Promise<Generated> {
  const root = copyProject('wdl-prebuild');
  const result = await run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    root,
    buildEnv(settings),
  );
  if (result.code !== 0) {
    // The caller gets no `root` when this throws, so afterAll could not delete the copy; it has to
    // go here.
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`prebuild failed (exit ${result.code}):\n${result.output}`);
  }
  const android = path.join(root, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
  return { root, android, manifest };
}

let plain: Generated;
let firebase: Generated;

beforeAll(async () => {
  // Both runs go side by side, each in its own copy. The two variables are assigned together once
  // both have succeeded; if either run fails, both stay undefined.
  [plain, firebase] = await Promise.all([prebuild({}), prebuild({ GOOGLE_SERVICES_JSON: FIREBASE_FIXTURE })]);
});

afterAll(() => {
  // Jest runs this hook even after beforeAll failed, when there is nothing assigned to delete.
  for (const g of [plain, firebase]) if (g) fs.rmSync(g.root, { recursive: true, force: true });
});

/**
 * A missing node, a missing tag or a value that is no list gives an empty list, so lookups can be
 * chained without checks and an absent element shows up as a failed comparison rather than a
 * TypeError.
 */
function children(node: unknown, name: string): Node[] {
  const list = (node as Node | undefined)?.[name];
  return Array.isArray(list) ? (list as Node[]) : [];
}

function application(g: Generated): Node {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(g.manifest) as unknown as Node;
}

/** An "@xml/name" resource of the given source set, parsed. */
async function xmlResource(g: Generated, reference: string | undefined, sourceSet = 'main'): Promise<Node> {
  // Also stops an attribute missing from the manifest, which arrives as undefined, before the
  // slice below.
  expect(reference).toMatch(/^@xml\/\w+$/);
  const file = path.join(g.android, 'app/src', sourceSet, 'res/xml', `${reference!.slice('@xml/'.length)}.xml`);
  return (await XML.readXMLAsync({ path: file })) as Node;
}

/**
 * Functions rather than values: describe.each reads this table while the tests are being
 * collected, before beforeAll has assigned either project.
 */
const generated: [string, () => Generated][] = [
  ['without a Firebase file', () => plain],
  ['with a stand-in Firebase file', () => firebase],
];

describe.each(generated)('the generated project %s', (_, project) => {
  it('asks for exactly the permissions the app uses and removes the unused ones', () => {
    const declared = project().manifest.manifest['uses-permission'] ?? [];
    const kept = declared
      .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']);
    const removed = declared
      .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
      .map((p) => p.$['android:name']);

    // Compared as a whole list, so an extra permission fails as surely as a missing one; sorting
    // takes the manifest's order out of it.
    expect(kept.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'android.permission.VIBRATE',
    ]);
    // tools:node="remove" also strips them from the libraries' manifests when Gradle merges.
    expect(removed.sort()).toEqual([
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('opens the app scheme and https check links in the main activity', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(project().manifest) as unknown as Node;
    // Filters without a VIEW action, such as the launcher's, drop out here.
    const viewFilters = children(activity, 'intent-filter')
      .filter((f) => children(f, 'action').some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW'))
      .map((f) => ({
        categories: children(f, 'category')
          .map((c) => c.$?.['android:name'])
          .sort(),
        data: children(f, 'data').map((d) => d.$),
      }));

    const linkCategories = ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'];
    // arrayContaining alone would let further link filters pass; with the length fixed at two, the
    // match is exact in any order.
    expect(viewFilters).toHaveLength(2);
    expect(viewFilters).toEqual(
      expect.arrayContaining([
        { categories: linkCategories, data: [{ 'android:scheme': 'wendrel' }] },
        {
          categories: linkCategories,
          data: [{ 'android:scheme': 'https', 'android:host': 'wendrel.app', 'android:pathPrefix': '/check' }],
        },
      ]),
    );
  });

  it('keeps the secure store and the legacy preferences database out of every backup', async () => {
    const app = application(project());
    const sessionFiles = [
      { domain: 'sharedpref', path: 'SecureStore.xml' },
      { domain: 'database', path: 'RKStorage' },
    ];
    const excluded = (section: Node) =>
      children(section, 'exclude').map((e) => ({ domain: e.$?.domain, path: e.$?.path }));

    // Android 11 and lower
    const fullBackup = await xmlResource(project(), app.$?.['android:fullBackupContent']);
    const fullBackupRules = fullBackup['full-backup-content'] as Node;
    expect(excluded(fullBackupRules)).toEqual(expect.arrayContaining(sessionFiles));
    // An <include> would narrow the backup to what it names, making the excludes moot.
    expect(children(fullBackupRules, 'include')).toEqual([]);

    // Android 12 and higher: cloud backups and device-to-device transfers alike
    const extraction = await xmlResource(project(), app.$?.['android:dataExtractionRules']);
    const rules = extraction['data-extraction-rules'] as Node;
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const [section] = children(rules, kind);
      // `kind` is on both sides only so that a failure names the section. A missing section yields
      // no excludes and fails here, which matters because the include check below would pass for
      // it.
      expect({ kind, excluded: excluded(section) }).toEqual({ kind, excluded: expect.arrayContaining(sessionFiles) });
      expect(children(section, 'include')).toEqual([]);
    }
  });

  it('allows no cleartext HTTP in release builds; debug builds only to this machine', async () => {
    const app = application(project());
    expect(app.$?.['android:usesCleartextTraffic']).toBe('false');

    const release = await xmlResource(project(), app.$?.['android:networkSecurityConfig']);
    const releaseConfig = release['network-security-config'] as Node;
    // One base-config and no domain-config: cleartext is refused by default and no host is exempt.
    expect(children(releaseConfig, 'base-config').map((b) => b.$?.cleartextTrafficPermitted)).toEqual(['false']);
    expect(children(releaseConfig, 'domain-config')).toEqual([]);

    // Only debuggable build types may override it.
    const sourceSets = fs.readdirSync(path.join(project().android, 'app/src')).sort();
    // A source set of another build type could bring its own network security file, so a new
    // directory here has to fail until it is considered.
    expect(sourceSets).toEqual(['debug', 'debugOptimized', 'main']);

    for (const sourceSet of ['debug', 'debugOptimized']) {
      // The same resource name looked up in the build type's directory, whose file takes the place
      // of main's when Gradle merges resources.
      const debug = await xmlResource(project(), app.$?.['android:networkSecurityConfig'], sourceSet);
      const debugConfig = debug['network-security-config'] as Node;
      expect(children(debugConfig, 'base-config').map((b) => b.$?.cleartextTrafficPermitted)).toEqual(['false']);
      // Only blocks that permit cleartext count, and their hosts are pooled, however many blocks
      // they are spread over.
      const allowed = children(debugConfig, 'domain-config')
        .filter((d) => d.$?.cleartextTrafficPermitted === 'true')
        .flatMap((d) => children(d, 'domain').map((domain) => (domain as unknown as { _: string })._));
      expect({ sourceSet, allowed: allowed.sort() }).toEqual({
        sourceSet,
        allowed: ['10.0.2.2', '127.0.0.1', 'localhost'],
      });
    }
  });
});

describe('Firebase', () => {
  // Each check takes the project as an argument, so one test can put the same question to both.
  const pieces: [string, (g: Generated) => boolean][] = [
    ['the project file in the app module', (g) => fs.existsSync(path.join(g.android, 'app/google-services.json'))],
    [
      'the Google services Gradle plugin on the build classpath',
      (g) => /com\.google\.gms:google-services/.test(fs.readFileSync(path.join(g.android, 'build.gradle'), 'utf8')),
    ],
    [
      'the Google services plugin applied to the app',
      (g) =>
        /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(
          fs.readFileSync(path.join(g.android, 'app/build.gradle'), 'utf8'),
        ),
    ],
  ];

  it.each(pieces)('%s: only with a Firebase file', (_, present) => {
    // The pair is compared at once: false for the project without the file shows that the check
    // can tell the difference, and that nothing of Firebase is left in by default.
    expect([present(plain), present(firebase)]).toEqual([false, true]);
  });

  it('copies the given file unchanged', () => {
    const copied = JSON.parse(fs.readFileSync(path.join(firebase.android, 'app/google-services.json'), 'utf8'));
    expect(copied.project_info.project_id).toBe('wendrel-stand-in');
    // The Google services plugin looks up the client entry by the app's package name, so the two
    // must agree.
    expect(copied.client[0].client_info.android_client_info.package_name).toBe('app.wendrel');
  });
});
