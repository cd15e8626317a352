import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_WEBVIEW_MIN, IOS_DEPLOYMENT_TARGET } from '../../scripts/buildTarget.ts';

/* What the synced phone projects hold after a release build (`npm run test:native`): the store's
   SDK levels, no clear text, the file provider the file opener asks for, the backup rules, and the
   iOS name, usage texts, transport security and privacy manifest. */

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
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toContain(
      'gradle-8.14.3-all.zip',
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

  it('leaves the Keystore-encrypted secure store out of backups and device transfers', () => {
    expect(manifest()).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest()).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const store = '<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" />';
    expect(read(`${androidMain}/res/xml/backup_rules.xml`)).toContain(store);
    const rules = read(`${androidMain}/res/xml/data_extraction_rules.xml`);
    for (const part of ['cloud-backup', 'device-transfer'])
      expect(new RegExp(`<${part}>[\\s\\S]*?</${part}>`).exec(rules)?.[0]).toContain(store);
  });
});

describe('the iOS project', () => {
  const info = () => read('ios/App/App/Info.plist');

  it('carries the name and a usage text for each source the report chooser offers', () => {
    expect(plistValue(info(), 'CFBundleDisplayName')?.[2]).toBe("Velmora Children's Ministry");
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

  it("declares the file system plugin's required reason in a privacy manifest that the app bundles", () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(plistValue(privacy, 'NSPrivacyTracking')?.[3]).toBe('false');
    const types = plistValue(privacy, 'NSPrivacyAccessedAPITypes')?.[1] ?? '';
    expect(types).toMatch(
      /<string>NSPrivacyAccessedAPICategoryFileTimestamp<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>C617\.1<\/string>/,
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?\);/.exec(project)?.[0] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  it('targets the iOS the build targets, in the project and the Podfile', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(
      (m) => m[1],
    );
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    expect(read('ios/App/Podfile')).toContain(`platform :ios, '${IOS_DEPLOYMENT_TARGET}'`);
  });
});
