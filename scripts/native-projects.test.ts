import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the repository, without type declarations
import { withVersion } from "./native-version.mjs";

const root = resolve(import.meta.dirname, "..");
const read = (path: string): string => readFileSync(join(root, path), "utf8");
const committed = (...paths: string[]): string[] =>
  execFileSync("git", ["ls-files", ...paths], { cwd: root, encoding: "utf8" })
    .split("\n")
    .filter(Boolean);

// What `cap sync` reads besides the native projects: the plugins, and typescript for the config.
const SYNC_PACKAGES = ["@capacitor", "@aparajita", "@capawesome", "@capacitor-community", "typescript"];

const scratch: string[] = [];
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A checkout of the committed native projects somewhere else, with its own node_modules. */
function freshCheckout(): string {
  const dir = mkdtempSync(join(tmpdir(), "korvane-native-"));
  scratch.push(dir);
  for (const path of committed("android", "ios", "capacitor.config.ts", "package.json")) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    cpSync(join(root, path), join(dir, path));
  }
  mkdirSync(join(dir, "node_modules"));
  for (const name of SYNC_PACKAGES) {
    try {
      execFileSync("cp", ["-al", join(root, "node_modules", name), join(dir, "node_modules")]);
    } catch {
      cpSync(join(root, "node_modules", name), join(dir, "node_modules", name), { recursive: true });
    }
  }
  mkdirSync(join(dir, "dist/client"), { recursive: true });
  writeFileSync(join(dir, "dist/client/index.html"), "<!doctype html><title>Korvane</title>");
  return dir;
}

describe("the committed native projects", () => {
  it("stay unchanged when a fresh checkout runs cap sync", () => {
    const dir = freshCheckout();
    execFileSync(process.execPath, [join(root, "node_modules/@capacitor/cli/bin/capacitor"), "sync"], {
      cwd: dir,
      stdio: "pipe",
    });
    const changed = committed("android", "ios").filter(
      (path) => readFileSync(join(dir, path), "utf8") !== read(path),
    );
    expect(changed).toEqual([]);
  }, 60_000);

  it("name the plugins inside the repository's own node_modules", () => {
    const leaving = committed("android", "ios")
      .filter((path) => /\.(gradle|rb)$|Podfile$/.test(path))
      .flatMap((path) =>
        read(path)
          .split("\n")
          .filter((line) => line.includes("node_modules") && !/'\.\.\/(\.\.\/)?node_modules\//.test(line))
          .map((line) => `${path}: ${line.trim()}`),
      );
    expect(leaving).toEqual([]);
  });

  it("carry the app's one version, package.json's", () => {
    const { version } = JSON.parse(read("package.json")) as { version: string };
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    expect(withVersion(project, version)).toBe(project);
    expect(project).toContain(`MARKETING_VERSION = ${version};`);
    const gradle = read("android/app/build.gradle");
    expect(gradle).not.toMatch(/versionName\s+["']|versionCode\s+\d/);
  });
});
