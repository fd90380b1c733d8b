/*
 * Runs `openReadyStore` on real SQLite files, with a new temporary folder for each case. One group
 * reads the memory-map size back from the opened connection; the other starts twice on the same
 * folder to see that demo data goes in once at most. Each store is closed before its file is
 * opened again or its folder is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "../db/store";
import { loadSettings } from "../settings";
import { openReadyStore } from "./store";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the SQLite file of an API process", () => {
  // A mapping is dropped by SQLite after every commit of another process; several API processes
  // on one file read it through the page cache instead.
  it.each([
    ["alone on the file", "1", true],
    ["one of four on the file", "4", false],
  ])("is mapped into memory only when the process is %s", async (_name, processes, mapped) => {
    const dataDir = mkdtempSync(join(tmpdir(), "korvane-store-"));
    folders.push(dataDir);
    // No other process is started: a count of 4 only makes `sharedWhileServing` true when the
    // store is opened.
    const settings = loadSettings({
      KORVANE_DATA_DIR: dataDir,
      KORVANE_API_PROCESSES: processes,
      KORVANE_DEMO_DATA: "0",
    });
    const { store } = await openReadyStore(settings);
    try {
      const mapSize = store.sqlite?.pragma("mmap_size", { simple: true }) as number;
      expect(mapSize > 0).toBe(mapped);
    } finally {
      await store.close();
    }
  });
});

describe("the demo world", () => {
  const start = async (dataDir: string, demoData: "0" | "1") => {
    const settings = loadSettings({ KORVANE_DATA_DIR: dataDir, KORVANE_DEMO_DATA: demoData });
    const ready = await openReadyStore(settings);
    const users = await ready.store.db.selectFrom("users").select("username").execute();
    await ready.store.close();
    return { seeded: ready.seeded, users: users.map((u) => u.username) };
  };

  it.each([
    ["a missing store", false, "1", true],
    ["a store that was migrated but holds nobody", true, "1", true],
    ["a store that was migrated, without the demo data asked for", true, "0", false],
  ] as const)("fills %s", async (_name, migratedFirst, demoData, seeded) => {
    const dataDir = mkdtempSync(join(tmpdir(), "korvane-store-"));
    folders.push(dataDir);
    if (migratedFirst) {
      // Opening the store directly creates the schema without seeding, so the start below finds an
      // existing file and decides by its empty users table.
      const { store } = await openStore({ databaseFile: join(dataDir, "korvane.db") });
      await store.close();
    }
    const first = await start(dataDir, demoData);
    expect(first.seeded).toBe(seeded);
    expect(first.users.includes("demo")).toBe(seeded);
    // Once it holds users it is never filled again.
    const again = await start(dataDir, demoData);
    // Two different rules give false here: the seeded stores now hold users, while the third case
    // still holds none but has demo data turned off.
    expect(again.seeded).toBe(false);
    expect(again.users.length).toBe(first.users.length);
  });
});
