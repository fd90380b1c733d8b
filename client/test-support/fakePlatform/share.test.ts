/*
 * Checks that the share fake records content before it applies a queued failure, so the refused
 * "second" still appears in the list, and that one queued failure affects one share.
 */
import { describe, expect, it } from "vitest";
import { FakeShare } from "./share";

describe("FakeShare", () => {
  it("records every share, including one told to fail", async () => {
    const share = new FakeShare();
    await share.share({ title: "Flood", text: "Water rising" });
    share.failNext();
    await expect(share.share({ text: "second" })).rejects.toThrow("Share canceled");
    await share.share({ text: "third" });

    expect(share.shared).toEqual([
      { title: "Flood", text: "Water rising" },
      { text: "second" },
      { text: "third" },
    ]);
  });
});
