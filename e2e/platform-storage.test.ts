/*
 * Builds a small fixture page with Vite into a temporary directory, serves it from a loopback HTTP
 * server and exercises the SQL, credential and camera ports that the page puts on
 * window.korvaneStorage. The calls run inside the browser through page.evaluate, so arguments and
 * results cross over as copies, and a database handle has to be opened again in each callback. The
 * page must be built before it is served, and the server must listen before pageUrl can be
 * composed. The tests end by checking that the page threw no errors.
 */
import { createReadStream, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type Phone } from "./support/phone";

// The web storage ports on a bare page in real Chromium: what they keep must survive a reload,
// and what IndexedDB holds must never be a password in clear.

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
};
/**
 * Shared by every open call in the tests, because reading rows back after a reload or from a
 * second tab works only if the same database is named.
 */
const OPEN_OPTIONS = { name: "korvane", version: "1.0", displayName: "korvane", size: 65535 };

let outDir = "";
let server: Server;
let pageUrl = "";

/**
 * Expects root as an absolute path without a trailing separator, as the prefix test below appends
 * one itself.
 */
function serveStatic(root: string): Server {
  return createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    // The leading dot makes the pathname relative; without it resolve would take "/app.js" as an
    // absolute path and drop root. A path ending in a slash gets index.html, so "/" becomes
    // "./index.html".
    const file = resolve(root, `.${pathname.endsWith("/") ? `${pathname}index.html` : pathname}`);
    // The separator belongs to the comparison: with root "/tmp/a", a bare prefix test would also
    // accept "/tmp/ab/file".
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly
    // compilation needs application/wasm, so both extensions have to be in the table.
    response.writeHead(200, { "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
}

async function storagePage(): Promise<{ page: Page; phone: Phone }> {
  const phone = await openPhone(pageUrl);
  // The global is set by the page's own script, so a call made right after opening could find it
  // undefined. A reload discards it, which is why the tests repeat this wait after each one.
  await phone.page.waitForFunction(() => window.korvaneStorage !== undefined);
  return { page: phone.page, phone };
}

/**
 * Keeps only entries with the "page error" prefix; whatever else is collected in phone.errors does
 * not fail these tests.
 */
function pageErrors(phone: Phone): string[] {
  return phone.errors.filter((error) => error.startsWith("page error"));
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "korvane-storage-"));
  // configFile: false keeps the project's own Vite configuration out of the build. The output lies
  // outside the Vite root, where Vite empties a directory only when emptyOutDir is set explicitly.
  // The fixture path is resolved against the working directory, so the tests must be started from
  // the project root.
  await build({
    configFile: false,
    root: resolve("e2e/fixtures/platform-storage"),
    base: "./",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  server = serveStatic(outDir);
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening, hence the wait before pageUrl is set.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((closed) => server?.close(closed));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe("web storage in Chromium", () => {
  it("keeps SQLite rows across a reload", async () => {
    const { page, phone } = await storagePage();
    // The options go in as an argument because the callback runs in the page and cannot see this
    // module's constants.
    await page.evaluate(async (options) => {
      const db = await window.korvaneStorage!.sql.open(options);
      await db.execute(
        "CREATE TABLE IF NOT EXISTS tblUsers (id INTEGER PRIMARY KEY AUTOINCREMENT, userName TEXT)",
      );
      await db.execute("INSERT INTO tblUsers (userName) VALUES (?)", ["ann"]);
    }, OPEN_OPTIONS);

    await page.reload();
    await page.waitForFunction(() => window.korvaneStorage !== undefined);
    const rows = await page.evaluate(async (options) => {
      const db = await window.korvaneStorage!.sql.open(options);
      return db.execute("SELECT id, userName FROM tblUsers ORDER BY id");
    }, OPEN_OPTIONS);

    // The id of 1 shows that the table started out empty and that the row was read back, not
    // inserted a second time.
    expect(rows).toEqual([{ id: 1, userName: "ann" }]);
    expect(pageErrors(phone)).toEqual([]);
  });

  it("serves two tabs of one browser at once, each seeing the other's rows, and keeps them for the next launch", async () => {
    const { page: first, phone } = await storagePage();
    const second = await phone.context.newPage();
    // This listener reports the second tab's errors under the same prefix, so that the pageErrors
    // check at the end covers both tabs.
    second.on("pageerror", (error) => phone.errors.push(`page error: ${error.message}`));
    await second.goto(pageUrl);
    await second.waitForFunction(() => window.korvaneStorage !== undefined);
    // Opens the database anew on every call and returns the persistent flag with the rows, since
    // the handle itself cannot leave the page.
    const run = (page: Page, sql: string, params: (string | number)[] = []) =>
      page.evaluate(
        async ({ options, sql, params }) => {
          const db = await window.korvaneStorage!.sql.open(options);
          return { persistent: db.persistent, rows: await db.execute(sql, params) };
        },
        { options: OPEN_OPTIONS, sql, params },
      );
    const create =
      "CREATE TABLE IF NOT EXISTS tblUsers (id INTEGER PRIMARY KEY AUTOINCREMENT, userName TEXT)";
    const select = "SELECT userName FROM tblUsers ORDER BY id";

    await run(first, create);
    await run(second, create);
    // Both inserts run at once, so either name may get the lower id; that is why the names are
    // sorted before they are compared.
    await Promise.all([
      run(first, "INSERT INTO tblUsers (userName) VALUES (?)", ["ann"]),
      run(second, "INSERT INTO tblUsers (userName) VALUES (?)", ["bob"]),
    ]);
    const [fromFirst, fromSecond] = await Promise.all([run(first, select), run(second, select)]);
    expect(fromFirst.rows.map((row) => row.userName).sort()).toEqual(["ann", "bob"]);
    // Compares row order and the persistent flag as well, so the next line, which checks the flag
    // for one tab, settles it for both.
    expect(fromSecond).toEqual(fromFirst);
    expect(fromSecond.persistent).toBe(true);

    // Both tabs still open: a reload of one reads what both wrote.
    await first.reload();
    await first.waitForFunction(() => window.korvaneStorage !== undefined);
    expect((await run(first, select)).rows).toEqual(fromFirst.rows);
    expect(pageErrors(phone)).toEqual([]);
  });

  it("keeps credentials across a reload without any stored value in clear", async () => {
    const secret = "correct horse battery staple";
    const { page, phone } = await storagePage();
    await page.evaluate((value) => window.korvaneStorage!.credentials.set("remembered:ann", value), secret);

    await page.reload();
    await page.waitForFunction(() => window.korvaneStorage !== undefined);
    expect(await page.evaluate(() => window.korvaneStorage!.credentials.get("remembered:ann"))).toBe(secret);

    const stored = await page.evaluate(async () => {
      // Goes round the credentials port and reads the raw IndexedDB contents. Opening without a
      // version number takes the database as it stands, with no upgrade.
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open("korvane-keys");
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const all = (name: string) =>
        new Promise<unknown[]>((done) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => done(request.result);
        });
      // Flattens a stored value into searchable text. Binary data is decoded as UTF-8, so a
      // password saved as plain bytes would show up, and objects are joined field by field: { a:
      // "x", b: "y" } becomes "x|y". A CryptoKey goes to String, as its contents cannot be read
      // this way.
      const asText = (value: unknown): string => {
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          return new TextDecoder().decode(value instanceof ArrayBuffer ? value : value.buffer);
        }
        if (value && typeof value === "object" && !(value instanceof CryptoKey)) {
          return Object.values(value).map(asText).join("|");
        }
        return String(value);
      };
      const keys = await all("keys");
      return {
        secrets: (await all("secrets")).map(asText),
        keyExtractable: keys.map((key) => (key instanceof CryptoKey ? key.extractable : "not a key")),
        localStorage: JSON.stringify({ ...localStorage }),
      };
    });

    expect(stored.secrets).toHaveLength(1);
    expect(stored.secrets[0]).not.toContain(secret);
    expect(stored.keyExtractable).toEqual([false]);
    expect(stored.localStorage).not.toContain(secret);
    expect(pageErrors(phone)).toEqual([]);
  });

  it("turns a chosen picture into a JPEG of the target size that the uploader can find", async () => {
    const { page, phone } = await storagePage();
    // Draws a black 800 by 400 PNG in the page. The bytes travel back as a plain number array,
    // from which Buffer.from rebuilds the file.
    const widePng = await page.evaluate(async () => {
      const source = new OffscreenCanvas(800, 400);
      (source.getContext("2d") as OffscreenCanvasRenderingContext2D).fillRect(0, 0, 800, 400);
      const bytes = new Uint8Array(await (await source.convertToBlob({ type: "image/png" })).arrayBuffer());
      return Array.from(bytes);
    });

    // The chooser event is awaited only after getPicture has been called, and getPicture's promise
    // is left pending until the crop is accepted. Awaiting either one here would block the test,
    // because the steps that settle them come later.
    const chooserOpened = page.waitForEvent("filechooser");
    const taken = page.evaluate(() =>
      window.korvaneStorage!.camera.getPicture({
        quality: 50,
        targetWidth: 200,
        targetHeight: 200,
        source: "library",
        allowEdit: true,
        correctOrientation: true,
        saveToPhotoAlbum: false,
      }),
    );
    const chooser = await chooserOpened;
    await chooser.setFiles({ name: "wide.png", mimeType: "image/png", buffer: Buffer.from(widePng) });
    // The crop step comes next; used as it opens, it keeps the centred square.
    await page.locator("#pictureCropUse").tap();
    const location = await taken;

    const picture = await page.evaluate(async (at) => {
      const blob = window.korvaneStorage!.pictureAt(at) as Blob;
      const bitmap = await createImageBitmap(blob);
      return { location: at, type: blob.type, width: bitmap.width, height: bitmap.height };
    }, location);

    // Decoding the blob gives its real size: the centred square of an 800 by 400 picture is 400 by
    // 400, scaled down to the 200 by 200 asked for.
    expect(picture).toEqual({
      location: expect.stringMatching(/^file:\/\/\/korvane\/pictures\/photo-\d+\.jpg$/),
      type: "image/jpeg",
      width: 200,
      height: 200,
    });
    expect(pageErrors(phone)).toEqual([]);
  });
});
