// Writes package.json's version into the Xcode project (MARKETING_VERSION, and the build number
// derived from it), so the iOS app carries the one version of the app. Android's Gradle build reads
// package.json itself. Run by `npm run cap:sync` and by `npm version`.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const PROJECT = resolve(root, "ios/App/App.xcodeproj/project.pbxproj");

/** 1.2.3 -> 10203: the same build number Android's versionCode gets. */
export function buildNumberOf(version) {
  const [major, minor, patch] = version.split(/[.+-]/).map(Number);
  return major * 10000 + minor * 100 + patch;
}

export function withVersion(project, version) {
  return project
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${buildNumberOf(version)};`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { version } = JSON.parse(readFileSync(resolve(root, "package.json"), "utf8"));
  const before = readFileSync(PROJECT, "utf8");
  const after = withVersion(before, version);
  if (after !== before) writeFileSync(PROJECT, after);
  console.log(`iOS project at version ${version} (build ${buildNumberOf(version)})`);
}
