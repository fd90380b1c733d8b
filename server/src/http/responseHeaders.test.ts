import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoData } from "../../seed";
import { DEMO_USERS } from "../../seed/demo";
import { createTestApp, sessionCookie, type TestApp } from "../../test-support/testApp";

// What every answer tells the browser beyond its body: who may frame it, what it may pass on as the
// referrer, how long it may be kept, and in what encoding it travels.

const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(", ")}];\n`;
const INDEX = `<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c2b.js"></script></head><body>${"<p>Korvane</p>".repeat(100)}</body></html>`;

let t: TestApp;
let clientDir: string;
let cookie: string;
let userId: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "korvane-client-"));
  mkdirSync(join(clientDir, "assets"));
  mkdirSync(join(clientDir, "img"));
  writeFileSync(join(clientDir, "index.html"), INDEX);
  writeFileSync(join(clientDir, "assets", "index-3f9a1c2b.js"), SCRIPT);
  writeFileSync(join(clientDir, "img", "slogo.png"), Buffer.alloc(2000, 7));
  t = await createTestApp({ clientDir });
  const password = await seedDemoData(t.deps.store.db, t.deps.settings);
  const answer = await t.post("mobile_app/login", { username: DEMO_USERS.demo, password, rememberme: "0" });
  cookie = sessionCookie(answer);
  userId = String(answer.json().userInfo.User.id);
});
afterAll(async () => {
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "GET", url, headers });

const rssFeeds = (headers: Record<string, string>) =>
  t.app.inject({
    method: "POST",
    url: "/korvane/mobile_app/getRssFeeds",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie, ...headers },
    payload: `user_id=${userId}`,
  });

describe("headers of every answer", () => {
  it.each([
    ["the page", () => get("/")],
    ["a built script", () => get("/assets/index-3f9a1c2b.js")],
    ["an API answer", () => rssFeeds({})],
    ["an unknown API path", () => get("/korvane/mobile_app/nothing")],
    ["a missing file", () => get("/nothing.html")],
  ])("%s may not be framed and sends no referrer on", async (_label, request) => {
    const response = await request();
    expect(response.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    expect(response.headers["x-frame-options"]).toBe("DENY");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
  });

  it.each([
    ["plain HTTP", "", {}, false],
    ["HTTPS as told by the trusted proxy", "127.0.0.1", { "x-forwarded-proto": "https" }, true],
    ["HTTPS as told by a proxy nobody named", "", { "x-forwarded-proto": "https" }, false],
    [
      "HTTPS as told by another proxy than the trusted one",
      "10.0.0.1",
      { "x-forwarded-proto": "https" },
      false,
    ],
  ])("asks browsers to keep to HTTPS only over HTTPS: %s", async (_label, trusted, headers, strict) => {
    const behindProxy = await createTestApp({
      areas: [],
      env: trusted ? { KORVANE_TRUST_PROXY: trusted } : {},
    });
    try {
      const response = await behindProxy.app.inject({ method: "GET", url: "/korvane/health", headers });
      expect(response.headers["strict-transport-security"]).toBe(strict ? "max-age=31536000" : undefined);
    } finally {
      await behindProxy.close();
    }
  });

  it("keeps the reset page's own stricter policy, which forbids framing too", async () => {
    const policy = String((await get("/korvane/reset-password?token=x")).headers["content-security-policy"]);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe("caching the built client", () => {
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/img/slogo.png", "no-cache"],
    ["/assets/index-3f9a1c2b.js", "public, max-age=31536000, immutable"],
  ])("%s: %s", async (url, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });
});

describe("compression", () => {
  const decoders = { gzip: gunzipSync, br: brotliDecompressSync } as const;

  it.each(["gzip", "br"] as const)(
    "sends a list answer %s-encoded when asked, the same JSON inside",
    async (encoding) => {
      const plain = await rssFeeds({});
      const packed = await rssFeeds({ "accept-encoding": encoding });
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(JSON.parse(decoders[encoding](packed.rawPayload).toString("utf8"))).toEqual(plain.json());
    },
  );

  it.each([
    ["/", INDEX],
    ["/assets/index-3f9a1c2b.js", SCRIPT],
  ])("sends %s gzip-encoded when asked", async (url, content) => {
    const response = await get(url, { "accept-encoding": "gzip" });
    expect(response.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(response.rawPayload).toString("utf8")).toBe(content);
  });

  it("sends everything as it is to a client that asks for no encoding", async () => {
    const page = await get("/");
    const answer = await rssFeeds({});
    expect(page.headers["content-encoding"]).toBeUndefined();
    expect(page.body).toBe(INDEX);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.json()).toMatchObject({ error: false });
  });
});
