/*
 * Exercises the in-memory credential store in normal use and under forced failures. Awaited calls
 * change one store, and later reads show whether a refused call left it untouched.
 */
import { describe, expect, it } from "vitest";
import { MemoryCredentials } from "./credentials";

describe("MemoryCredentials", () => {
  it("stores, lists and removes entries, reading a missing one as the empty text", async () => {
    const credentials = new MemoryCredentials();
    await credentials.set("remembered:ann", "a1");
    await credentials.set("session", "s1");
    await credentials.remove("session");

    expect(credentials.entries()).toEqual({ "remembered:ann": "a1" });
    expect(await credentials.get("session")).toBe("");
  });

  it("fails the next chosen operation once, changing nothing", async () => {
    const credentials = new MemoryCredentials();
    await credentials.set("ann", "old");
    // This queues one failure for "set" alone: the first set below uses it up, the get passes
    // unhindered, and the second set writes "new".
    credentials.failNext("set");

    await expect(credentials.set("ann", "new")).rejects.toThrow();
    expect(await credentials.get("ann")).toBe("old");
    await credentials.set("ann", "new");
    expect(await credentials.get("ann")).toBe("new");
  });

  it("fails every operation while told to", async () => {
    const credentials = new MemoryCredentials();
    credentials.failAlways();
    await expect(credentials.get("ann")).rejects.toThrow();
    await expect(credentials.remove("ann")).rejects.toThrow();
    // The switch blocks every operation until it is turned off, unlike a queued failure, which
    // ends after one match.
    credentials.failAlways(false);
    expect(await credentials.get("ann")).toBe("");
  });
});
