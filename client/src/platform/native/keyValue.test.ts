/*
 * Runs NativeKeyValue against a Map-backed plugin to check its three promises: reads come from the
 * cache that load() fills, writes reach both cache and plugin, and a rejected write goes to the
 * handler. The Map outlives a store, so a second store over the same plugin plays the part of the
 * next app run.
 */
import type { PreferencesPlugin } from "@capacitor/preferences";
import { describe, expect, it } from "vitest";
import { NativeKeyValue } from "./keyValue";

/** Preferences kept in a map, as the plugin keeps them on the phone. */
function fakePreferences(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  const plugin = {
    keys: async () => ({ keys: [...stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    remove: async ({ key }: { key: string }) => void stored.delete(key),
  } as unknown as PreferencesPlugin;
  return { plugin, stored };
}

/**
 * The store's set() and remove() return nothing to await, so a zero timeout lets the promise
 * callbacks of their plugin calls run before the test looks at the outcome.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the persistent key-value store", () => {
  it("reads what an earlier run stored once the cache is loaded", async () => {
    const { plugin } = fakePreferences({ userId: "42", username: "ana" });
    const store = new NativeKeyValue(plugin);
    // The plugin holds "42" already, but get() looks only at the cache, which is empty until
    // load() has run.
    expect(store.get("userId")).toBeNull();
    await store.load();
    expect([store.get("userId"), store.get("username"), store.get("rememberMe")]).toEqual([
      "42",
      "ana",
      null,
    ]);
  });

  it("reads its own writes at once and keeps them for the next run", async () => {
    const { plugin, stored } = fakePreferences({ rememberMe: "1" });
    const store = new NativeKeyValue(plugin);
    await store.load();
    store.set("userId", "7");
    store.remove("rememberMe");
    expect([store.get("userId"), store.get("rememberMe")]).toEqual(["7", null]);
    await settle();
    // A new store begins with an empty cache, so the "7" it reads can only have come through the
    // plugin.
    const nextRun = new NativeKeyValue(plugin);
    await nextRun.load();
    expect(Object.fromEntries(stored)).toEqual({ userId: "7" });
    expect(nextRun.get("userId")).toBe("7");
  });

  it("hands a failed write to its failure handler", async () => {
    const { plugin } = fakePreferences();
    plugin.set = async () => {
      throw new Error("disk full");
    };
    const failures: unknown[] = [];
    const store = new NativeKeyValue(plugin, (error) => failures.push(error));
    store.set("userId", "7");
    await settle();
    expect(failures).toHaveLength(1);
  });
});
