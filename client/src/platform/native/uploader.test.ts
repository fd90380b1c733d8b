import type { PluginListenerHandle } from "@capacitor/core";
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from "@capacitor/file-transfer";
import { describe, expect, it } from "vitest";
import type { UploadProgress, UploadRequest } from "../ports";
import { type FileTransferApi, NativeUploader } from "./uploader";

/**
 * fileName equals the last segment of fileLocation, because NativeUploader hands the plugin no
 * separate file name.
 */
const REQUEST: UploadRequest = {
  url: "https://api.example/korvane/mobile_app/updateUserImage",
  fileLocation: "file:///cache/JPEG_1.jpg",
  fileField: "file",
  fileName: "JPEG_1.jpg",
  mimeType: "image/jpeg",
  fields: [
    ["name", "JPEG_1.jpg"],
    ["id", "42"],
  ],
};

/**
 * Events reach the listener only if it was added before uploadFile ran; with none registered they
 * are dropped, so the progress expectations also cover that order.
 */
function fakeTransfer(answer: (progress: (status: ProgressStatus) => void) => Promise<UploadFileResult>) {
  const sent: UploadFileOptions[] = [];
  let listener: ((status: ProgressStatus) => void) | undefined;
  let removed = false;
  const transfer: FileTransferApi = {
    addListener: async (_event, fn): Promise<PluginListenerHandle> => {
      listener = fn;
      return {
        remove: async () => {
          removed = true;
        },
      };
    },
    uploadFile: async (options) => {
      sent.push(options);
      return answer((status) => listener?.(status));
    },
  };
  // wasRemoved is a function because `removed` changes later; returning its value here would fix
  // it at false.
  return { transfer, sent, wasRemoved: () => removed };
}

describe("uploading the profile picture", () => {
  it("sends the file in one piece with its fields and reports progress of this upload only", async () => {
    const { transfer, sent, wasRemoved } = fakeTransfer(async (progress) => {
      const status = {
        type: "upload",
        url: REQUEST.url,
        lengthComputable: true,
        contentLength: 2000,
      } as const;
      progress({ ...status, bytes: 1000 });
      // The listener hears every transfer's events, so one with another URL must not show up in
      // the reports.
      progress({ ...status, url: "https://elsewhere.example/", bytes: 5 });
      progress({ ...status, bytes: 2000 });
      return { bytesSent: 2000, responseCode: "200", response: '{"error":false}' };
    });
    const reports: UploadProgress[] = [];
    const outcome = await new NativeUploader(transfer).upload(REQUEST, (p) => reports.push(p));

    expect(outcome).toEqual({ kind: "answer", body: '{"error":false}' });
    expect(reports).toEqual([
      { loaded: 1000, total: 2000 },
      { loaded: 2000, total: 2000 },
    ]);
    expect(sent[0]).toMatchObject({
      url: REQUEST.url,
      path: "file:///cache/JPEG_1.jpg",
      method: "POST",
      fileKey: "file",
      mimeType: "image/jpeg",
      params: { name: "JPEG_1.jpg", id: "42" },
      chunkedMode: false,
      progress: true,
    });
    // Removal happens in a finally block; a listener left behind would keep reporting later
    // uploads to the same URL.
    expect(wasRemoved()).toBe(true);
  });

  // Only the first row carries a positive numeric httpStatus, which is turned into a reason phrase
  // (413 gives "Payload Too Large"). The Error has no `data` at all and must still be handled
  // without throwing.
  it.each([
    ["an HTTP error status", { data: { code: "OS-PLUG-FLTR-0010", httpStatus: 413 } }, "Payload Too Large"],
    ["an unreachable server", { data: { code: "OS-PLUG-FLTR-0008" } }, ""],
    ["a plain failure", new Error("boom"), ""],
  ])("reports %s as a failure with its text", async (_name, error, text) => {
    const { transfer } = fakeTransfer(async () => {
      throw error;
    });
    // A failed upload resolves with a failure outcome, so callers need no catch for it.
    await expect(new NativeUploader(transfer).upload(REQUEST, () => {})).resolves.toEqual({
      kind: "failure",
      text,
    });
  });
});
