/*
 * Starts two uploads on one FakeUploader and settles them by index in the opposite order, showing
 * that each promise gets its own outcome.
 */
import { describe, expect, it } from "vitest";
import type { UploadProgress, UploadRequest } from "../../src/platform/ports";
import { FakeUploader } from "./uploader";

const request: UploadRequest = {
  url: "http://host/korvane/mobile_app/updateUserImage",
  fileLocation: "file:///pictures/p.jpg",
  fileField: "file",
  fileName: "p.jpg",
  mimeType: "image/jpeg",
  fields: [
    ["name", "p.jpg"],
    ["id", "7"],
  ],
};

describe("FakeUploader", () => {
  it("records each request and reports progress, answers and failures as the test says", async () => {
    const uploader = new FakeUploader();
    const progress: UploadProgress[] = [];
    const first = uploader.upload(request, (p) => progress.push(p));
    const second = uploader.upload({ ...request, fileName: "q.jpg" }, () => {});

    // Index 0 is the first upload call and index 1 the second. Both outcomes are given before the
    // awaits below, which would otherwise wait for ever.
    uploader.progress(0, 10, 40);
    uploader.fail(1, "Payload Too Large");
    uploader.answer(0, '{"error":false,"image":"p.jpg"}');

    expect(uploader.requests().map((r) => r.fileName)).toEqual(["p.jpg", "q.jpg"]);
    expect(uploader.requests()[0]).toEqual(request);
    expect(progress).toEqual([{ loaded: 10, total: 40 }]);
    await expect(first).resolves.toEqual({ kind: "answer", body: '{"error":false,"image":"p.jpg"}' });
    // A failed upload resolves with a failure outcome and does not reject, so callers need no
    // catch for it.
    await expect(second).resolves.toEqual({ kind: "failure", text: "Payload Too Large" });
  });
});
