/*
 * Checks against a real worker thread that a reading cut off by the time limit costs only its own
 * document, not the one queued behind it.
 */
import { describe, expect, it } from "vitest";
import { capMessage } from "../../test-support/warningFeeds";
import { DocumentThread } from "./documentReader";

describe("the reading thread", () => {
  it("ends a reading past its time limit, and reads the next document in a new thread", async () => {
    const thread = new DocumentThread(100);
    // Sheer bulk has to keep the reading busy beyond 100 ms; a faster reader would need more
    // polygons here.
    const polygons = Array.from({ length: 60_000 }, (_v, i) => `${i % 80},1 ${i % 80},2 1,2 ${i % 80},1`);
    const huge = capMessage({ identifier: "huge", infos: [{ polygons }] });
    const small = capMessage({ identifier: "small", infos: [{ headline: "Small" }] });
    // Both are queued before the thread is ready; the small one's 100 ms start only once the
    // replacement thread has loaded.
    const [first, second] = await Promise.allSettled([
      thread.read(huge, "http://127.0.0.1/huge.xml"),
      thread.read(small, "http://127.0.0.1/small.xml"),
    ]);
    expect(first).toMatchObject({ status: "rejected", reason: { message: "not read within 100 ms" } });
    expect(second).toMatchObject({ status: "fulfilled", value: { kind: "message" } });
    expect(thread.pending).toBe(0);
  });
});
