// The native projects, read as files: what would otherwise surface only in Android Studio or
// Xcode, on a phone, or in a store review.
import { DOMParser } from '@xmldom/xmldom';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parse as parsePlist } from 'plist';
import sharp from 'sharp';
import capacitorConfig from '../capacitor.config.ts';

// The config file is loaded as CommonJS here: its default export comes wrapped once more.
const config = capacitorConfig.default ?? capacitorConfig;
/**
 * Attributes are looked up by namespace address, not by the prefix a manifest happens to use for
 * it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
/**
 * These paths start from the current folder, so the tests have to be run from the repository root.
 */
const MAIN = 'android/app/src/main';
const RES = `${MAIN}/res`;

const read = (file) => readFileSync(file, 'utf8');
const json = (file) => JSON.parse(read(file));
const xml = (file) => new DOMParser().parseFromString(read(file), 'text/xml');
/**
 * A real array, so that callers can use find, map and flatMap. The search covers all levels below
 * the given document or element.
 */
const elements = (doc, name) => Array.from(doc.getElementsByTagName(name));
const androidAttr = (el, name) => el.getAttributeNS(ANDROID_NS, name);
const infoPlist = () => parsePlist(read('ios/App/App/Info.plist'));
const pbxproj = () => read('ios/App/App.xcodeproj/project.pbxproj');
/**
 * The version actually installed, not the range package.json asks for.
 */
const versionOf = (pkg) => json(`node_modules/${pkg}/package.json`).version;

/** Every value a pbxproj build setting takes, in all configurations. */
function buildSettings(name) {
  // Returns one entry per configuration, repeats included, so callers put the result in a Set to
  // see whether all agree. Quotes around a value are dropped. The \b keeps a longer setting name
  // that merely ends in this one from matching.
  return [...pbxproj().matchAll(new RegExp(`\\b${name} = "?([^";]+)"?;`, 'g'))].map((m) => m[1]);
}

/** The app's Capacitor plugins: its own dependencies that carry native code. */
function plugins() {
  // A dependency counts as a plugin when its own package.json has a "capacitor" field. All of them
  // must be installed, as a missing package.json throws here.
  const { dependencies } = json('package.json');
  return Object.keys(dependencies)
    .filter((name) => json(`node_modules/${name}/package.json`).capacitor)
    .sort();
}

/** The Gradle projects `cap sync` linked in, by name, with their folders. */
function gradleProjects() {
  // Folders in that file are relative to android/, hence the join: '../node_modules/x/android'
  // becomes 'node_modules/x/android'. The list includes Capacitor's own Android library, not just
  // plugins.
  const settings = read('android/capacitor.settings.gradle');
  return [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(
    ([, name, dir]) => ({ name, dir: join('android', dir) }),
  );
}

/** The local Swift packages `cap sync` linked in, by name, with their folders. */
function swiftPackages() {
  // Only packages given by name and path match; one fetched from a URL is left out.
  const manifest = read('ios/App/CapApp-SPM/Package.swift');
  return [...manifest.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)].map(
    ([, name, dir]) => ({ name, dir: join('ios/App/CapApp-SPM', dir) }),
  );
}

describe('app ID and name from capacitor.config.ts', () => {
  const strings = Object.fromEntries(
    elements(xml(`${RES}/values/strings.xml`), 'string').map((s) => [
      s.getAttribute('name'),
      s.textContent,
    ]),
  );
  const gradle = read('android/app/build.gradle');
  // Each row holds a label, the value found and the value expected. A pattern that finds nothing
  // gives undefined, so that row fails by itself instead of stopping the others. The bundle IDs
  // pass through a Set: several configurations are fine as long as they share one ID.
  const cases = [
    ['Android namespace', gradle.match(/namespace = "([^"]+)"/)?.[1], config.appId],
    ['Android applicationId', gradle.match(/applicationId "([^"]+)"/)?.[1], config.appId],
    ['Android package_name', strings['package_name'], config.appId],
    ['Android custom_url_scheme', strings['custom_url_scheme'], config.appId],
    ['Android app_name', strings['app_name'], config.appName],
    ['Android title_activity_main', strings['title_activity_main'], config.appName],
    ['iOS bundle IDs', [...new Set(buildSettings('PRODUCT_BUNDLE_IDENTIFIER'))], [config.appId]],
    ['iOS display name', infoPlist()['CFBundleDisplayName'], config.appName],
  ];
  for (const [what, actual, expected] of cases) {
    test(what, () => assert.deepEqual(actual, expected));
  }

  test('the main activity sits in the app ID package', () => {
    // Java keeps a class in folders named after its package, so an ID such as com.example.app
    // means com/example/app/MainActivity.java.
    const file = join(MAIN, 'java', ...config.appId.split('.'), 'MainActivity.java');
    // The dots are escaped because a bare dot would match any character. The m flag lets the
    // package line come after other lines.
    assert.match(read(file), new RegExp(`^package ${config.appId.replaceAll('.', '\\.')};`, 'm'));
  });
});

describe('Android: permissions, traffic and backups', () => {
  const manifest = xml(`${MAIN}/AndroidManifest.xml`);
  const application = elements(manifest, 'application')[0];

  test('asks for the network and the camera, and nothing that reads or writes shared storage', () => {
    // The build merges every plugin's manifest into the app's; the app's can remove from it.
    const libraries = gradleProjects()
      .map((p) => join(p.dir, 'src/main/AndroidManifest.xml'))
      .filter((file) => existsSync(file))
      .map(xml);
    // An entry that removes a permission is itself a uses-permission element, so it is collected
    // here too and has to be sorted out below.
    const declared = [manifest, ...libraries].flatMap((doc) => elements(doc, 'uses-permission'));
    const removed = declared
      .filter((p) => p.getAttributeNS(TOOLS_NS, 'node') === 'remove')
      .map((p) => androidAttr(p, 'name'));
    // Removal goes by name: if a plugin declares a permission and the app repeats it with
    // tools:node="remove", both entries drop out. The Set merges permissions that several
    // manifests ask for.
    const granted = new Set(
      declared.map((p) => androidAttr(p, 'name')).filter((name) => !removed.includes(name)),
    );
    assert.deepEqual([...granted].sort(), [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });

  test('a phone without a camera can still install the app', () => {
    const camera = elements(manifest, 'uses-feature').find(
      (f) => androidAttr(f, 'name') === 'android.hardware.camera',
    );
    // The entry has to be there and say "false". Asking for the camera permission makes Android
    // assume that a camera is required, so leaving the entry out would shut out devices without
    // one.
    assert.equal(camera && androidAttr(camera, 'required'), 'false');
  });

  test('no plain-HTTP traffic, in the manifest and in capacitor.config.ts', () => {
    assert.equal(androidAttr(application, 'usesCleartextTraffic'), 'false');
    // A network security config would override the attribute above.
    assert.equal(application.hasAttributeNS(ANDROID_NS, 'networkSecurityConfig'), false);
    // The comparison is strict, so leaving the setting out fails as well as setting it to true.
    assert.equal(config.server.cleartext, false);
    assert.equal(config.android.allowMixedContent, false);
    assert.equal(config.server.androidScheme, 'https');
  });

  test('backups and moves to a new phone leave out the secure store and the private files', () => {
    // The secure store's file name is the plugin's own choice: read it from its source.
    const source = read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    const securePrefs = source.match(/SHARED_PREFERENCES =\s*"([^"]+)"/)?.[1];
    // Without this check a failed match would go on as "undefined.xml", and the failure would
    // point at the backup rules instead of the plugin's source.
    assert.ok(securePrefs, 'the secure store names its shared preferences file');
    // Written as domain:path, the form the exclude rules are turned into below. Android stores
    // shared preferences as XML files, so the name gets its extension; a path of "." stands for
    // the whole folder of private files.
    const needed = [`sharedpref:${securePrefs}.xml`, 'file:.'];

    const ruleFile = (attribute) => {
      const ref = androidAttr(application, attribute);
      assert.match(ref, /^@xml\//, `${attribute} names a rule file`);
      return xml(`${RES}/xml/${ref.slice('@xml/'.length)}.xml`);
    };
    const rules = ruleFile('dataExtractionRules');
    // Android 12 and later read the extraction rules, with separate sections for cloud backup and
    // device transfer; older versions read the full backup content. Each of the three has to carry
    // the exclusions by itself.
    const sections = [
      ['fullBackupContent', elements(ruleFile('fullBackupContent'), 'full-backup-content')[0]],
      ['cloud-backup', elements(rules, 'cloud-backup')[0]],
      ['device-transfer', elements(rules, 'device-transfer')[0]],
    ];
    for (const [name, section] of sections) {
      assert.ok(section, `${name} is there`);
      const excluded = elements(section, 'exclude').map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      // The text must match exactly, so the same folder written as "./" would not count.
      for (const rule of needed) assert.ok(excluded.includes(rule), `${name} excludes ${rule}`);
      // An include list would narrow the backup to what it names, silently dropping the rest.
      assert.equal(elements(section, 'include').length, 0, `${name} has no include list`);
    }
  });
});

describe('iOS: privacy texts and files', () => {
  const info = infoPlist();

  test('serves the app under a scheme of its own', () => {
    // WebKit refuses handlers for the schemes it knows; Capacitor then quietly picks another.
    const webKits = ['http', 'https', 'file', 'ftp', 'about', 'data', 'blob', 'javascript', 'ws'];
    // Lower case, starting with a letter, then only the characters a URL scheme may have.
    assert.match(config.server.iosScheme, /^[a-z][a-z0-9.+-]*$/);
    assert.ok(!webKits.includes(config.server.iosScheme), config.server.iosScheme);
  });

  test('says why it needs the camera and the photo library', () => {
    // Adding is for the profile picture taken with the camera; a prescription's photo never goes there.
    const keys = [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ];
    for (const key of keys) {
      // Checked before the trim, which would throw on a missing key. iOS ends an app that reaches
      // for the camera or the photos without such a text.
      assert.equal(typeof info[key], 'string', key);
      assert.ok(info[key].trim().length > 20, `${key} says why`);
    }
  });

  test('keeps its files out of the Files app', () => {
    // Both keys may be missing or false; only true fails.
    assert.notEqual(info['UIFileSharingEnabled'], true);
    assert.notEqual(info['LSSupportsOpeningDocumentsInPlace'], true);
  });
});

describe('status bar and splash screen from capacitor.config.ts', () => {
  const { StatusBar, SplashScreen } = config.plugins;
  // The plugin's LIGHT style is dark text and icons, for a light background; DARK the reverse.
  const darkContent = { LIGHT: true, DARK: false }[StatusBar.style];

  test('the status bar style is one the native files can show', () => {
    // Any style besides LIGHT and DARK gives undefined in the table above and is caught here,
    // because the tests below turn darkContent into fixed native values.
    assert.notEqual(darkContent, undefined, StatusBar.style);
  });

  test('Android draws the status bar in the configured colour and style from the first frame', () => {
    // Names map to lower-case colours, and the configured colour is lowered too, so #FFFFFF and
    // #ffffff count as equal.
    const colours = Object.fromEntries(
      elements(xml(`${RES}/values/colors.xml`), 'color').map((c) => [
        c.getAttribute('name'),
        c.textContent.trim().toLowerCase(),
      ]),
    );
    const theme = elements(xml(`${RES}/values/styles.xml`), 'style').find(
      (s) => s.getAttribute('name') === 'AppTheme.NoActionBar',
    );
    const item = (name) =>
      elements(theme, 'item')
        .find((i) => i.getAttribute('name') === name)
        ?.textContent.trim();
    const colour = item('android:statusBarColor');
    // The theme must refer to a named colour; one written in directly fails, and so does a missing
    // item, which becomes an empty string here.
    assert.match(colour ?? '', /^@color\//);
    assert.equal(colours[colour.slice('@color/'.length)], StatusBar.backgroundColor.toLowerCase());
    // Compared as text, since XML has no booleans: "true" asks Android for dark icons on a light
    // bar.
    assert.equal(item('android:windowLightStatusBar'), String(darkContent));
  });

  test('iOS starts with the configured style and lets the plugin change it', () => {
    const info = infoPlist();
    const style = darkContent ? 'UIStatusBarStyleDarkContent' : 'UIStatusBarStyleLightContent';
    assert.equal(info['UIStatusBarStyle'], style);
    // With this set to false, iOS ignores the style a view controller asks for, and the bar could
    // not be changed that way at run time.
    assert.equal(info['UIViewControllerBasedStatusBarAppearance'], true);
  });

  test('the app hides the splash screen itself, which shows the splash picture', () => {
    assert.equal(SplashScreen.launchAutoHide, false);
    const launch = elements(xml(`${RES}/values/styles.xml`), 'style').find(
      (s) => s.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
    );
    assert.equal(launch.getAttribute('parent'), 'Theme.SplashScreen');
    // The storyboard finds its picture by name, and "Splash" is the image set whose files are
    // checked further down.
    assert.match(read('ios/App/App/Base.lproj/LaunchScreen.storyboard'), /image="Splash"/);
  });
});

describe('icons and splash pictures', () => {
  /** Each image an asset catalog names, with the catalog's folder. */
  const catalog = (folder) =>
    json(join(folder, 'Contents.json')).images.map((image) => join(folder, image.filename));

  test('every picture the iOS catalogs and Android icons name is there', () => {
    const ios = ['AppIcon.appiconset', 'Splash.imageset'].flatMap((set) =>
      catalog(`ios/App/App/Assets.xcassets/${set}`),
    );
    // Matches mdpi, hdpi, xhdpi, xxhdpi and xxxhdpi, but not mipmap-anydpi-v26, which holds XML
    // instead of pictures.
    const densities = readdirSync(RES).filter((d) => /^mipmap-x*[mh]dpi$/.test(d));
    // Guards the check below: with no folders found there would be nothing to miss, and it would
    // pass. Five folders with four names each make 20 files.
    assert.ok(densities.length >= 5, densities.join());
    const android = densities.flatMap((d) =>
      ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background'].map(
        (name) => join(RES, d, `${name}.png`),
      ),
    );
    // Collected into a list, so that one failure names every missing file.
    const missing = [...ios, ...android].filter((file) => !existsSync(file));
    assert.deepEqual(missing, []);
    const adaptive = read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`);
    for (const ref of adaptive.matchAll(/@mipmap\/(\w+)/g)) {
      assert.ok(existsSync(join(RES, 'mipmap-xxxhdpi', `${ref[1]}.png`)), ref[0]);
    }
  });

  test('the iOS icon is 1024 px, opaque, and made from the manifest icon', async () => {
    const [file] = catalog('ios/App/App/Assets.xcassets/AppIcon.appiconset');
    const meta = await sharp(file).metadata();
    assert.deepEqual([meta.width, meta.height, meta.hasAlpha], [1024, 1024, false]);
    // Compared away from the corners, which the generator fills in.
    const middle = { left: 64, top: 64, width: 384, height: 384 };
    // Both icons are brought to 512 px before cropping, so the pixels line up. The corner radius
    // is then about 113 px, and the crop's own corner at (64, 64) lies some 69 px from the centre
    // of that arc, well inside the rounded square.
    const pixels = (input, size) =>
      sharp(input).resize(size, size).extract(middle).removeAlpha().raw().toBuffer();
    const [ours, manifest] = await Promise.all([
      pixels(file, 512),
      pixels('src/assets/icon/icon-512.png', 512),
    ]);
    // The average distance per colour value over 384 × 384 × 3 values. If every value were off by
    // 5 the result would be 5 and pass; the limit of 8 leaves room for the differences that
    // scaling brings.
    const difference = ours.reduce((sum, v, i) => sum + Math.abs(v - manifest[i]), 0) / ours.length;
    assert.ok(difference < 8, `mean difference ${difference.toFixed(1)} of 255`);
  });
});

describe('what cap sync wrote is in step with the packages', () => {
  test('the Capacitor packages are one version, the one the CLI runs at', () => {
    const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map(versionOf);
    assert.deepEqual(new Set(versions).size, 1, versions.join(' '));
    assert.match(
      read('ios/App/CapApp-SPM/Package.swift'),
      new RegExp(`capacitor-swift-pm\\.git", exact: "${versionOf('@capacitor/ios')}"`),
    );
  });

  test('Gradle links every plugin, and nothing else', () => {
    const expected = plugins().map((name) => name.replace(/^@/, '').replace('/', '-'));
    // Capacitor's own library is linked alongside the plugins but is none of them. The loop below
    // asks for the full list again, so its folder is checked as well.
    const linked = gradleProjects().filter((p) => p.name !== 'capacitor-android');
    assert.deepEqual(linked.map((p) => p.name).sort(), expected);
    for (const { name, dir } of gradleProjects()) {
      assert.ok(existsSync(join(dir, 'build.gradle')), `${name}: ${dir}`);
    }
    const build = read('android/app/capacitor.build.gradle');
    // The settings file only makes a project known; this second file makes the app depend on it,
    // so both have to name every plugin.
    for (const name of expected) assert.match(build, new RegExp(`project\\(':${name}'\\)`));
  });

  test('Swift Package Manager links every plugin, at an iOS version the app supports', () => {
    const packages = swiftPackages();
    // Only the counts are compared here, not the names.
    assert.equal(packages.length, plugins().length);
    // Numbers, so that "15.0" and "15" count as the same target.
    const targets = new Set(buildSettings('IPHONEOS_DEPLOYMENT_TARGET').map(Number));
    assert.equal(targets.size, 1, 'one deployment target');
    const [target] = targets;
    // Reads 15 from .iOS(.v15). A manifest without such an entry gives NaN, and since NaN <=
    // target is false, the check fails instead of letting it through.
    const needs = (manifest) => Number(read(manifest).match(/\.iOS\(\.v(\d+)\)/)?.[1]);
    for (const { name, dir } of packages) {
      const manifest = join(dir, 'Package.swift');
      assert.ok(existsSync(manifest), `${name}: ${manifest}`);
      assert.ok(needs(manifest) <= target, `${name} needs iOS ${needs(manifest)}`);
    }
    assert.ok(needs('ios/App/CapApp-SPM/Package.swift') <= target);
  });

  test('every Gradle variable the app module uses is defined', () => {
    const defined = new Set(
      [...read('android/variables.gradle').matchAll(/^\s*(\w+) = /gm)].map((m) => m[1]),
    );
    // Covers both ways of using a variable, "$name" inside a string and rootProject.ext.name. Just
    // one of the two groups is filled for each match, which is why the check takes a ?? b.
    const used = [...read('android/app/build.gradle').matchAll(/\$(\w+)|rootProject\.ext\.(\w+)/g)];
    for (const [ref, a, b] of used) assert.ok(defined.has(a ?? b), ref);
  });

  test("the web assets come from the app's build output and stay out of the repository", () => {
    const angular = json('angular.json');
    // Angular puts the browser files in a folder of their own below the output path, so dist/app
    // means a webDir of dist/app/browser.
    assert.equal(
      config.webDir,
      `${angular.projects.tallvorin.architect.build.options.outputPath}/browser`,
    );
    // Whole lines are compared, so the entry must stand alone on its line, spelled exactly like
    // this.
    assert.ok(read('android/.gitignore').split('\n').includes('app/src/main/assets/public'));
    assert.ok(read('ios/.gitignore').split('\n').includes('App/App/public'));
    assert.match(pbxproj(), /path = public;/);
  });

  test("nothing the projects' own ignore files leave out is committed", (t) => {
    let tracked;
    try {
      // Lists the files git tracks although an ignore rule covers them, which happens when a file
      // was added before the rule or by force.
      tracked = execFileSync(
        'git',
        ['ls-files', '--cached', '--ignored', '--exclude-standard', 'android', 'ios'],
        { encoding: 'utf8' },
      );
    } catch {
      t.skip('not a git checkout');
      // Skipping only marks the test; without the return it would run on and call trim on
      // undefined.
      return;
    }
    assert.equal(tracked.trim(), '');
  });
});
