/*
 * Checks how `createApp` copes with late features that arrive at once, after one failure or after
 * several. A counting loader stands in for the network chunk, and the retry waits run on the fake
 * platform's timers, so a test moves time itself and then calls `settle()` to let the promises
 * finish.
 */
import { describe, expect, it } from "vitest";
import { settle, TEST_CONFIG } from "../../test-support/fakeApp";
import { createFakePlatform } from "../../test-support/fakePlatform";
import type { Feature } from "../core/context";
import { createApp, LATE_CODE_FAILED } from "./boot";
import { FIRST_FEATURES } from "./features";

// The features behind the sign-in arrive over the network after the first screen.

/** A late chunk that fails to arrive `failures` times, then brings one feature defining `later`. */
function flakyChunk(failures: number) {
  let calls = 0;
  const seen: string[] = [];
  const later: Feature = (app) => app.ops.define("later", (what: string) => seen.push(what));
  const load = () => {
    calls += 1;
    // The call is counted before it is judged: with `failures` at 3, calls 1 to 3 reject and call
    // 4 delivers the feature.
    return calls <= failures
      ? Promise.reject(new TypeError("Failed to fetch dynamically imported module"))
      : Promise.resolve([later]);
  };
  return { load, seen, calls: () => calls };
}

function boot(failures: number) {
  document.body.replaceChildren();
  const platform = createFakePlatform();
  const chunk = flakyChunk(failures);
  const app = createApp(platform, TEST_CONFIG, FIRST_FEATURES, document.body, chunk.load);
  return { app, platform, chunk };
}

describe("the code loaded after the first screen", () => {
  it("says so when it does not arrive, and fetches it again, less often the longer it fails", async () => {
    const { app, platform, chunk } = boot(3);
    await settle();
    expect(app.ui.notice.text()).toBe(LATE_CODE_FAILED);
    expect(chunk.calls()).toBe(1);
    // Waits of 2 s, then 4 s, then 8 s between the attempts.
    for (const [wait, attempts] of [
      [1_999, 1],
      [1, 2],
      [3_999, 2],
      [1, 3],
      [8_000, 4],
    ] as const) {
      // The steps probe both sides of each wait: after 1,999 ms there is still one attempt, and 1
      // ms more brings the second. Settling each time lets the failed attempt set its next timer
      // before the clock moves again.
      platform.timers.advance(wait);
      await settle();
      expect(chunk.calls()).toBe(attempts);
    }
    expect(app.ops.has("later")).toBe(true);
  });

  it("holds what the user asked for while it fails, and runs it once it is in", async () => {
    const { app, platform, chunk } = boot(1);
    await settle();
    // `later` is not defined yet at this point, so the call must be kept with its argument and not
    // dropped.
    app.ops.run("later", "the list after sign-in");
    expect(chunk.seen).toEqual([]);
    platform.timers.advance(2_000);
    await settle();
    expect(chunk.seen).toEqual(["the list after sign-in"]);
  });

  it("says nothing when it arrives at once", async () => {
    const { app, chunk } = boot(0);
    await settle();
    expect(app.ui.notice.text()).toBe("");
    expect(chunk.calls()).toBe(1);
  });
});
