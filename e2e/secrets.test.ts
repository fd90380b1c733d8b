/*
 * Drives one phone page through sign-up, a remembered sign-in, a password change and a logout
 * against a started server, scanning what the origin holds after each step. storedEverywhere runs
 * inside the page and returns plain text, forms gives the spellings to search for, and the scan
 * closure adds the console and request logs gathered by listeners. Finds pile up in one array that
 * is asserted only at the end, so a find in one step does not hide those of later ones. The steps
 * depend on their order, as each needs the account state left by the one before.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AT_DEMO_POSITION, atScreen, OPEN_TEST_DOOR, runOperation, settled } from "./support/journey";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";

// After a sign-up, a remembered sign-in, a logout and a profile edit, the passwords typed must be
// nowhere the browser keeps or shows things: localStorage, IndexedDB, the SQLite files in the
// origin's private file system, the console and the addresses of the requests.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If startServer failed, server is still undefined; the optional call keeps this hook from
  // adding a second error.
  await server?.stop();
});

/**
 * The non-ASCII letters make the raw and percent-encoded spellings differ: Ä is the two UTF-8
 * bytes C3 84, so it is written %C3%84 in an address.
 */
const FIRST_PASSWORD = "Sekret-Ä1-first-päss";
const SECOND_PASSWORD = "Sekret-Ö2-second-päss";

/** Everything the origin stores, as text: localStorage, every IndexedDB record, every OPFS file. */
function storedEverywhere(page: Page): Promise<{ localStorage: string; indexedDB: string; files: string[] }> {
  // The callback is sent to the browser, so it can use nothing from this module: its helpers are
  // declared inside it, and what it returns must be serialisable.
  return page.evaluate(async () => {
    const local = JSON.stringify(Object.entries(localStorage));
    const records: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version, so no
        // upgrade is started.
        const opening = indexedDB.open(info.name as string);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, "readonly").objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Keys are read as well because getAll returns only values, and a store may keep its keys
        // outside them.
        const keys = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, "readonly").objectStore(store).getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Binary values (the encrypted entries) are read as their bytes, in Latin-1 and as UTF-8.
        const text = (value: unknown): string => {
          if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
            // A view may cover only part of its buffer; passing offset and length keeps the
            // neighbouring bytes out.
            const bytes =
              value instanceof ArrayBuffer
                ? new Uint8Array(value)
                : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
            // Latin-1 turns every byte into one character, so ASCII text stays findable among
            // binary data. The UTF-8 reading is needed for letters such as Ä, whose two bytes come
            // out as two other characters in Latin-1.
            return `${new TextDecoder("latin1").decode(bytes)}\n${new TextDecoder().decode(bytes)}`;
          }
          // Nested objects are flattened by recursion: {a: {b: 1}} becomes "a=b=1". The truthiness
          // test lets null fall through to String, since typeof null is "object" too.
          if (value && typeof value === "object")
            return Object.entries(value)
              .map(([k, v]) => `${k}=${text(v)}`)
              .join("\n");
          return String(value);
        };
        records.push(`${info.name}/${store}: ${keys.map(text).join(",")}\n${all.map(text).join("\n")}`);
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          // The path goes on the first line because scan splits there to label the file.
          files.push(
            `${path}/${name}\n${new TextDecoder("latin1").decode(bytes)}\n${new TextDecoder().decode(bytes)}`,
          );
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return { localStorage: local, indexedDB: records.join("\n"), files };
  });
}

/**
 * Gives the spellings a password can take as text, in an address and in a form body: "a b" yields
 * "a b", "a%20b" and "a+b".
 */
function forms(password: string): string[] {
  return [password, encodeURIComponent(password), encodeURIComponent(password).replace(/%20/g, "+")];
}

describe("secrets at rest", () => {
  it("no typed password in storage, files, console or request addresses after sign-up, remembered sign-in, logout and a profile edit", async () => {
    // The test door has to be passed here, at opening; without it the later runOperation calls
    // throw.
    const phone = await openPhone(server.url, { geolocation: AT_DEMO_POSITION, initScript: OPEN_TEST_DOOR });
    const { page } = phone;
    const consoleLines: string[] = [];
    const addresses: string[] = [];
    // Both logs only grow, so something caught at sign-up is reported again by each later scan.
    page.on("console", (message) => consoleLines.push(message.text()));
    page.on("request", (request) => addresses.push(request.url()));
    const scans: Array<{ step: string; found: string[] }> = [];
    const scan = async (step: string) => {
      const stored = await storedEverywhere(page);
      const haystacks: Array<[string, string]> = [
        ["localStorage", stored.localStorage],
        ["IndexedDB", stored.indexedDB],
        ...stored.files.map((file): [string, string] => [`file ${file.split("\n")[0]}`, file]),
        ["console", consoleLines.join("\n")],
        ["request addresses", addresses.join("\n")],
      ];
      // A find names the place, not the password, so the failure message does not print it.
      const found: string[] = [];
      for (const [where, text] of haystacks)
        for (const password of [FIRST_PASSWORD, SECOND_PASSWORD])
          if (forms(password).some((form) => text.includes(form))) found.push(`${where} holds a password`);
      scans.push({ step, found });
      return stored;
    };

    await atScreen(page, "loginPage");
    await page.getByRole("button", { name: "Sign Up" }).tap();
    await page.locator("#signupUsername").fill("vaults");
    await page.locator("#signupPassword").fill(FIRST_PASSWORD);
    await page.locator("#signupConfirmPassword").fill(FIRST_PASSWORD);
    await page.locator("#signupEmail").fill("vaults@example.org");
    await page.locator("#terms").check();
    await page.locator("#signupSave").tap();
    await atScreen(page, "loginPage");
    await scan("sign-up");

    await page.locator("#loginUsername").fill("vaults");
    await page.locator("#loginPassword").fill(FIRST_PASSWORD);
    await page.locator("#rememberMe").setChecked(true);
    await page.locator("#loginButton").tap();
    await page.waitForFunction(() => localStorage.getItem("username") === "vaults");
    await settled(page);
    // The remembered row is written once the sign-in is handled: wait until SQLite has files.
    await expect
      .poll(async () => (await storedEverywhere(page)).files.length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const remembered = await scan("remembered sign-in");
    // A positive control: the username must be readable in the files, otherwise finding no
    // password there would prove little.
    expect(remembered.files.join("\n")).toContain("vaults");

    await runOperation(page, "editProfile");
    await atScreen(page, "editProfilePage");
    await page.locator("#eAbout").fill("Keeps secrets.");
    await page.locator("#eCurrentPassword").fill(FIRST_PASSWORD);
    await page.locator("#ePassword").fill(SECOND_PASSWORD);
    await page.locator("#eConfirmPassword").fill(SECOND_PASSWORD);
    // The wait is registered before the tap, so a quick answer cannot be missed.
    const saved = page.waitForResponse((response) => response.url().endsWith("mobile_app/editProfile"));
    await page.locator("#editProfileSave").tap();
    // A refused edit would mean the second password was never taken on, and the scan after it
    // would test less than it claims.
    expect(((await (await saved).json()) as { error: unknown }).error).toBe(false);
    await settled(page);
    await scan("profile edit");

    await runOperation(page, "logout");
    await page.waitForFunction(() => localStorage.getItem("userId") === "");
    await scan("logout");

    // The server keeps only hashes too.
    const rows = JSON.stringify(server.db.prepare("SELECT * FROM user_passwords").all());
    // The plain spelling is enough here, because JSON.stringify leaves letters such as Ä
    // unescaped.
    const serverFound = [FIRST_PASSWORD, SECOND_PASSWORD].filter((p) => rows.includes(p));

    const found = scans.flatMap((s) => s.found.map((f) => `${s.step}: ${f}`));
    console.info(
      `secrets at rest: ${scans.length} scans of localStorage, IndexedDB, ${remembered.files.length} SQLite files, ` +
        `${consoleLines.length} console lines and ${addresses.length} request addresses: ${found.length + serverFound.length} passwords found`,
    );
    expect(found).toEqual([]);
    expect(serverFound).toEqual([]);
    expect(phone.violations).toEqual([]);
    // Other recorded errors are tolerated; only entries that begin with "page error" fail the
    // test.
    expect(phone.errors.filter((e) => e.startsWith("page error"))).toEqual([]);
  });
});
