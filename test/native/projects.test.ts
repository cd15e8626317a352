import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appVersion, packageVersion } from '../../scripts/appVersion.ts';
import { ANDROID_WEBVIEW_MIN, IOS_DEPLOYMENT_TARGET } from '../../scripts/buildTarget.ts';

/* What the synced phone projects hold after a release build (`npm run test:native`): the store's
   SDK levels, the wrapper, no clear text, the file provider the file opener asks for, the backup
   rules, the version, the splash and labels, and on iOS the Swift packages, the name, usage
   texts, transport security, export compliance and privacy manifest. */

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const json = (file: string) => JSON.parse(read(file)) as Record<string, unknown>;

const androidMain = 'android/app/src/main';
const manifest = () => read(`${androidMain}/AndroidManifest.xml`);
/** The value of a key of an Info.plist-like file, as written (string, true/false, or markup). */
const plistValue = (plist: string, key: string) =>
  new RegExp(
    `<key>${key}</key>\\s*(<string>([^<]*)</string>|<(true|false)/>|<array>[\\s\\S]*?</array>)`,
  ).exec(plist);

describe('the Android project', () => {
  it('builds for the SDK levels the Play Store takes: compile and target 36, min 24', () => {
    const variables = read('android/variables.gradle');
    const level = (name: string) =>
      Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
    expect({
      compile: level('compileSdkVersion'),
      target: level('targetSdkVersion'),
      min: level('minSdkVersion'),
    }).toEqual({ compile: 36, target: 36, min: 24 });
    // The app module takes them from there, not values of its own.
    const app = read('android/app/build.gradle');
    expect(app).toMatch(/compileSdk\s*=\s*rootProject\.ext\.compileSdkVersion/);
    expect(app).toMatch(/targetSdkVersion\s+rootProject\.ext\.targetSdkVersion/);
    expect(app).toMatch(/minSdkVersion\s+rootProject\.ext\.minSdkVersion/);
  });

  it('builds with the Gradle, Android Gradle plugin and Java that Capacitor 8 names', () => {
    const wrapper = read('android/gradle/wrapper/gradle-wrapper.properties');
    expect(wrapper).toContain('gradle-8.14.3-all.zip');
    // Gradle's published checksums of 8.14.3 (gradle.org/release-checksums): the wrapper refuses
    // a distribution that differs, and the jar is the one of the Capacitor 8 template.
    expect(wrapper).toMatch(
      /^distributionSha256Sum=ed1a8d686605fd7c23bdf62c7fc7add1c5b23b2bbc3721e661934ef4a4911d7c$/m,
    );
    const jar = fs.readFileSync(path.join(root, 'android/gradle/wrapper/gradle-wrapper.jar'));
    expect(createHash('sha256').update(jar).digest('hex')).toBe(
      '7d3a4ac4de1c32b59bc6a4eb8ecb8e612ccd0cf1ae1e99f66902da64df296172',
    );
    expect(read('android/build.gradle')).toContain("'com.android.tools.build:gradle:8.13.0'");
    expect(read('android/app/capacitor.build.gradle')).toContain('JavaVersion.VERSION_21');
  });

  it('allows no clear text in a release sync, and asks for the WebView the build targets', () => {
    const config = json(`${androidMain}/assets/capacitor.config.json`);
    expect(config.server ?? {}).toEqual({});
    expect(config.android).toEqual({
      allowMixedContent: false,
      minWebViewVersion: ANDROID_WEBVIEW_MIN,
    });
    expect(manifest()).not.toMatch(/usesCleartextTraffic="true"|networkSecurityConfig/);
  });

  it("shares files through the provider the file opener asks for, from the app's own folders", () => {
    const provider = /<provider[\s\S]*?<\/provider>/.exec(manifest())?.[0] ?? '';
    expect(provider).toContain('android:name="androidx.core.content.FileProvider"');
    // The opener builds its content address with the package name + ".fileprovider".
    expect(provider).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(provider).toContain('android:exported="false"');
    const pathsFile = /android:resource="@xml\/([\w]+)"/.exec(provider)?.[1];
    const paths = read(`${androidMain}/res/xml/${pathsFile}.xml`);
    expect(paths).toMatch(/<(cache|files)-path [^>]*path="\."/);
  });

  it("leaves the secure store, the WebView's storage and the kept files out of backups and device transfers", () => {
    expect(manifest()).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest()).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const excluded = [
      '<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" />',
      // The stored profile with the member's id, and the records of kept files.
      '<exclude domain="root" path="app_webview" />',
      '<exclude domain="file" path="kept" />',
    ];
    const rules = read(`${androidMain}/res/xml/data_extraction_rules.xml`);
    const parts = [
      read(`${androidMain}/res/xml/backup_rules.xml`),
      ...['cloud-backup', 'device-transfer'].map(
        (part) => new RegExp(`<${part}>[\\s\\S]*?</${part}>`).exec(rules)?.[0] ?? '',
      ),
    ];
    for (const part of parts) for (const rule of excluded) expect(part).toContain(rule);
    // Nothing is taken in by an include, which would make the rest of the domain go out.
    expect(parts.join('')).not.toContain('<include');
  });

  it('asks for no storage permission: downloads go to the app folder without one', () => {
    expect(manifest()).not.toMatch(/STORAGE|MEDIA_/);
  });

  it("takes its version and a growing build number from package.json's version", () => {
    const { name, build } = packageVersion(root);
    const app = read('android/app/build.gradle');
    expect(/versionName "([^"]+)"/.exec(app)?.[1]).toBe(name);
    expect(Number(/versionCode (\d+)/.exec(app)?.[1])).toBe(build);
    const order = ['0.9.9', '1.0.0', '1.0.1', '1.1.0', '1.10.0', '2.0.0'].map(
      (v) => appVersion(v).build,
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(new Set(order).size).toBe(order.length);
    expect(() => appVersion('1.100.0')).toThrow();
  });

  it('shows the brand colour on the splash of Android 12 and later, and a label that fits under the icon', () => {
    const styles = read(`${androidMain}/res/values/styles.xml`);
    const launch = /<style name="AppTheme\.NoActionBarLaunch"[\s\S]*?<\/style>/.exec(styles)?.[0];
    expect(launch).toContain('<item name="windowSplashScreenBackground">@color/qeto_brand</item>');
    expect(read(`${androidMain}/res/values/colors.xml`)).toContain(
      '<color name="qeto_brand">#45408f</color>',
    );
    const label = /name="title_activity_main">([^<]*)</.exec(
      read(`${androidMain}/res/values/strings.xml`),
    )?.[1];
    expect(manifest()).toContain('android:label="@string/title_activity_main"');
    // About 12 characters fit under a launcher icon.
    expect(label?.length).toBeLessThanOrEqual(12);
    expect("Velmora Children's Ministry".startsWith(label ?? '?')).toBe(true);
  });

  it('syncs no Capacitor option that does nothing', () => {
    const config = json(`${androidMain}/assets/capacitor.config.json`) as {
      plugins: { Keyboard: Record<string, unknown> };
    };
    expect(config.plugins.Keyboard).toEqual({ resize: 'native' });
  });
});

describe('the Capacitor packages', () => {
  it('are on one version: core, the command line, Android and iOS, as package.json pins them', () => {
    const names = ['core', 'cli', 'android', 'ios'];
    const installed = names.map(
      (name) => json(`node_modules/@capacitor/${name}/package.json`).version,
    );
    const { dependencies, devDependencies } = json('package.json') as Record<
      string,
      Record<string, string>
    >;
    const pinned = names.map(
      (name) => ({ ...dependencies, ...devDependencies })[`@capacitor/${name}`],
    );
    expect(new Set([...installed, ...pinned]).size).toBe(1);
  });
});

describe('the iOS project', () => {
  const info = () => read('ios/App/App/Info.plist');

  it('carries a name that fits under the icon and a usage text for each source the report chooser offers', () => {
    expect(plistValue(info(), 'CFBundleDisplayName')?.[2]).toBe('Velmora');
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ])
      expect(plistValue(info(), key)?.[2], key).toMatch(/report/);
  });

  it('makes no transport security exception, and its release sync no clear text', () => {
    expect(info()).not.toContain('NSAppTransportSecurity');
    expect(json('ios/App/App/capacitor.config.json').server ?? {}).toEqual({});
  });

  it('says for export compliance that it uses no encryption beyond the exempt HTTPS', () => {
    expect(plistValue(info(), 'ITSAppUsesNonExemptEncryption')?.[3]).toBe('false');
  });

  it('takes the version and build number from package.json', () => {
    const { name, build } = packageVersion(root);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const values = (key: string) => [
      ...new Set([...project.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1])),
    ];
    expect(values('MARKETING_VERSION')).toEqual([name]);
    expect(values('CURRENT_PROJECT_VERSION')).toEqual([String(build)]);
    expect(plistValue(info(), 'CFBundleShortVersionString')?.[2]).toBe('$(MARKETING_VERSION)');
    expect(plistValue(info(), 'CFBundleVersion')?.[2]).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  it('takes every plugin as a Swift package, with no CocoaPods left', () => {
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    const ios = String(json('node_modules/@capacitor/ios/package.json').version);
    expect(spm).toContain(
      `.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${ios}")`,
    );
    const plugins = JSON.parse(read(`${androidMain}/assets/capacitor.plugins.json`)) as {
      pkg: string;
    }[];
    expect(plugins.length).toBeGreaterThan(0);
    for (const { pkg } of plugins)
      expect(spm, pkg).toContain(`path: "../../../node_modules/${pkg}")`);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(
      /XCLocalSwiftPackageReference "CapApp-SPM"[^]*relativePath = "CapApp-SPM";/,
    );
    expect(project).toContain('CapApp-SPM in Frameworks');
    expect(project).not.toMatch(/Pods|\[CP\]/);
    for (const gone of ['ios/App/Podfile', 'ios/App/Podfile.lock', 'ios/App/App.xcworkspace'])
      expect(fs.existsSync(path.join(root, gone)), gone).toBe(false);
  });

  it("declares the file system plugin's required reason in a privacy manifest that the app bundles", () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(plistValue(privacy, 'NSPrivacyTracking')?.[3]).toBe('false');
    const types = plistValue(privacy, 'NSPrivacyAccessedAPITypes')?.[1] ?? '';
    expect(types).toMatch(
      /<string>NSPrivacyAccessedAPICategoryFileTimestamp<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>C617\.1<\/string>/,
    );
    // What the app sends to the portal, linked to the member, for the app's own use only.
    // Its array holds arrays: the text up to the manifest's next key.
    const collected =
      privacy
        .split('<key>NSPrivacyCollectedDataTypes</key>')[1]
        ?.split('<key>NSPrivacyAccessedAPITypes</key>')[0] ?? '';
    const entries = [...collected.matchAll(/<dict>([\s\S]*?)<\/dict>/g)].map((m) => ({
      type: plistValue(m[1]!, 'NSPrivacyCollectedDataType')?.[2],
      linked: plistValue(m[1]!, 'NSPrivacyCollectedDataTypeLinked')?.[3],
      tracking: plistValue(m[1]!, 'NSPrivacyCollectedDataTypeTracking')?.[3],
      purposes: [
        ...(plistValue(m[1]!, 'NSPrivacyCollectedDataTypePurposes')?.[1] ?? '').matchAll(
          /<string>([^<]*)<\/string>/g,
        ),
      ].map((p) => p[1]),
    }));
    expect(entries.map((e) => e.type)).toEqual(
      expect.arrayContaining(
        [
          'Name',
          'EmailAddress',
          'PhoneNumber',
          'UserID',
          'PurchaseHistory',
          'OtherUserContent',
        ].map((t) => `NSPrivacyCollectedDataType${t}`),
      ),
    );
    for (const entry of entries)
      expect(entry, entry.type).toMatchObject({
        linked: 'true',
        tracking: 'false',
        purposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      });
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?\);/.exec(project)?.[0] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  it('targets the iOS the build targets, in the project and the Swift package', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(
      (m) => m[1],
    );
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    const major = IOS_DEPLOYMENT_TARGET.split('.')[0];
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`platforms: [.iOS(.v${major})]`);
  });
});
