/**
 * The phone packages' version, from package.json alone: its `major.minor.patch` is the version
 * members see (Android's versionName, iOS's CFBundleShortVersionString), and the build number
 * the stores compare (Android's versionCode, iOS's CFBundleVersion) is worked out from it, so
 * that it grows with every new version. A build sent to a store again needs a new patch number.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface AppVersion {
  name: string;
  build: number;
}

export function appVersion(version: string): AppVersion {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version)?.slice(1).map(Number);
  if (!parts) throw new Error(`The version ${version} is not major.minor.patch.`);
  const [major = 0, minor = 0, patch = 0] = parts;
  if (minor > 99 || patch > 99)
    throw new Error(`The version ${version} has a minor or patch number above 99.`);
  return { name: version, build: major * 10000 + minor * 100 + patch };
}

export const packageVersion = (root: string): AppVersion =>
  appVersion(
    (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
      .version,
  );

/** Where each native project writes its version and build number, and how. */
const STAMPS: { file: string; edits: [RegExp, (v: AppVersion) => string][] }[] = [
  {
    file: 'android/app/build.gradle',
    edits: [
      [/versionCode \d+/, (v) => `versionCode ${v.build}`],
      [/versionName "[^"]*"/, (v) => `versionName "${v.name}"`],
    ],
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    edits: [
      [/MARKETING_VERSION = [^;]*;/g, (v) => `MARKETING_VERSION = ${v.name};`],
      [/CURRENT_PROJECT_VERSION = [^;]*;/g, (v) => `CURRENT_PROJECT_VERSION = ${v.build};`],
    ],
  },
];

/** Writes package.json's version into the Android and iOS projects. */
export function stampVersion(root: string): AppVersion {
  const version = packageVersion(root);
  for (const { file, edits } of STAMPS) {
    const at = path.join(root, file);
    const before = readFileSync(at, 'utf8');
    let after = before;
    for (const [pattern, write] of edits) {
      if (!pattern.test(after)) throw new Error(`${file} holds no ${pattern.source}.`);
      pattern.lastIndex = 0;
      after = after.replace(pattern, write(version));
    }
    if (after !== before) writeFileSync(at, after);
  }
  return version;
}
