import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Texts only the native adapters and their plugins carry: plugin registration names and the
// adapters' own markers.
const NATIVE_MARKERS = [
  "PushNotifications",
  "CapacitorSQLite",
  "SecureStorage",
  "FileTransfer",
  "InAppBrowser",
  "OS-PLUG-GLOC-0003",
  "ios_columns",
];

function markersIn(code: string): string[] {
  return NATIVE_MARKERS.filter((marker) => code.includes(marker));
}

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;

// Server settings that sit in the same environment as the build; none may reach the public files.
const SERVER_SECRETS = {
  KORVANE_DEMO_PASSWORD: "leak-me-demo-password",
  KORVANE_DB: "/srv/leak-me-database.db",
  KORVANE_FCM_SERVICE_ACCOUNT_FILE: "/srv/leak-me-fcm-account.json",
  KORVANE_APNS_KEY_FILE: "/srv/leak-me-apns-key.p8",
  KORVANE_VAPID_PRIVATE_KEY: "leak-me-vapid-private-key",
  KORVANE_SMTP_URL: "smtp://user:leak-me-smtp@mail.example.org",
};
// A client setting given the same way does reach the bundle, so the check above is not vacuous.
const CLIENT_PAGE = "https://prepared.example.org/";

let outDir: string;

function readChunk(path: string): string {
  return readFileSync(path, "utf8");
}

/** The scripts index.html loads, and everything they import statically. */
function eagerChunks(): Map<string, string> {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const pending = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\.\/[^"]+\.js)"/g)].map((m) =>
    resolve(outDir, m[1] as string),
  );
  const chunks = new Map<string, string>();
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (chunks.has(path)) continue;
    const code = readChunk(path);
    chunks.set(path, code);
    for (const match of code.matchAll(STATIC_IMPORT))
      pending.push(resolve(dirname(path), match[1] as string));
  }
  return chunks;
}

function allFiles(): string[] {
  return readdirSync(outDir, { recursive: true, encoding: "utf8" }).filter((path) =>
    statSync(join(outDir, path)).isFile(),
  );
}

function allChunks(): string {
  return readdirSync(outDir, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".js"))
    .map((path) => readChunk(join(outDir, path)))
    .join("\n");
}

beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), "korvane-web-bundle-"));
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: resolve(import.meta.dirname, ".."),
    env: { ...process.env, ...SERVER_SECRETS, KORVANE_PAGE_PREPARED: CLIENT_PAGE },
    stdio: "pipe",
  });
}, 180_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("the web bundle", () => {
  it("builds the native adapters into chunks of their own", () => {
    expect(markersIn(allChunks())).toEqual(NATIVE_MARKERS);
  });

  it("loads no native adapter or plugin code when the page opens", () => {
    const eager = eagerChunks();
    expect(eager.size).toBeGreaterThan(0);
    const found = [...eager].flatMap(([path, code]) =>
      markersIn(code).map((marker) => `${marker} in ${path}`),
    );
    expect(found).toEqual([]);
  });
});

describe("what the public build carries", () => {
  it("carries the client settings of the allow-list and no server setting", () => {
    const files = allFiles().map((path) => ({ path, text: readFileSync(join(outDir, path), "latin1") }));
    const leaks = files.flatMap(({ path, text }) =>
      Object.entries(SERVER_SECRETS)
        .filter(([name, value]) => text.includes(value) || text.includes(name))
        .map(([name]) => `${name} in ${path}`),
    );
    expect(leaks).toEqual([]);
    expect(files.some(({ text }) => text.includes(CLIENT_PAGE))).toBe(true);
  });

  it("has no test door", () => {
    expect(allChunks()).not.toContain("korvaneTestDoor");
  });
});
