/*
 * Checks how `Operations` treats known and unknown names, and how a call made while features are
 * still loading is held, then made or dropped.
 */
import { describe, expect, it } from "vitest";
import { Operations } from "./operations";

describe("named operations", () => {
  it("runs a defined operation with its arguments and gives back its result", () => {
    const ops = new Operations();
    ops.define("double", (n: number) => n * 2);
    expect(ops.run("double", 21)).toBe(42);
  });

  it("does nothing for a name that names no operation", () => {
    expect(new Operations().run("noSuchOperation", 1)).toBeUndefined();
  });

  it("holds a call of a feature still loading and makes it once the feature is in", async () => {
    const ops = new Operations();
    const calls: unknown[] = [];
    let install: () => void = () => {};
    ops.holdUnknownUntil(
      new Promise<void>((resolve) => {
        install = () => {
          ops.define("getBusinessFeeds", (...args: unknown[]) => calls.push(args));
          resolve();
        };
      }),
    );
    ops.run("getBusinessFeeds", "a", 1);
    expect(calls).toEqual([]);
    install();
    // Two promise steps lie between `resolve` and the held call: `holdUnknownUntil` settles first,
    // then the `then` added by `run` looks the name up again.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([["a", 1]]);
  });

  it("after a failed load, calls of unknown names are no longer held", async () => {
    const ops = new Operations();
    const failed = Promise.reject(new Error("chunk not found"));
    ops.holdUnknownUntil(failed);
    await failed.catch(() => undefined);
    await Promise.resolve();
    await Promise.resolve();
    const calls: string[] = [];
    // The call comes before the definition on purpose: were it still held, the lookup a few
    // microtasks later would find `getProFeeds` and record "ran".
    ops.run("getProFeeds");
    ops.define("getProFeeds", () => calls.push("ran"));
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([]);
  });
});
