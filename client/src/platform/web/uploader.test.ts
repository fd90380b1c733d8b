// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UploadProgress, UploadRequest } from "../ports";
import { registerPicture } from "./pictureFiles";
import { WebUploader } from "./uploader";

type Handler = ((event: ProgressEvent) => void) | null;

// Stands in for the browser's XMLHttpRequest, keeping what was sent and letting the test answer.
class RecordingXhr {
  /**
   * WebUploader creates its request internally and does not hand it out, so the constructor leaves
   * the newest instance here for the tests to reach.
   */
  static last: RecordingXhr | undefined;
  method = "";
  url = "";
  withCredentials = false;
  body: FormData | undefined;
  status = 0;
  statusText = "";
  responseText = "";
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;
  /**
   * The uploader assigns its handler to a property of this object, so the object has to exist as
   * soon as the request is constructed.
   */
  upload: { onprogress: Handler } = { onprogress: null };

  constructor() {
    RecordingXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  /**
   * Nothing is answered here: the upload's promise stays pending until a test calls answer or one
   * of the failure handlers.
   */
  send(body: FormData) {
    this.body = body;
  }
  answer(status: number, statusText: string, body: string) {
    // The three fields are set before onload runs, because the uploader's handler reads them from
    // the request and not from the event.
    Object.assign(this, { status, statusText, responseText: body });
    this.onload?.(new ProgressEvent("load"));
  }
}

function sent(): RecordingXhr {
  if (!RecordingXhr.last) throw new Error("nothing was sent");
  return RecordingXhr.last;
}

function pictureRequest(fileLocation: string): UploadRequest {
  return {
    url: "http://127.0.0.1:9/korvane/mobile_app/updateUserImage",
    fileLocation,
    fileField: "file",
    fileName: fileLocation.slice(fileLocation.lastIndexOf("/") + 1),
    mimeType: "image/jpeg",
    fields: [
      ["name", fileLocation.slice(fileLocation.lastIndexOf("/") + 1)],
      ["id", "42"],
    ],
  };
}

/**
 * Starts an upload of a four-byte picture and returns without waiting for it. The uploader reaches
 * send synchronously, since a promise's executor runs at once, so sent() already finds the request
 * on the next line of a test. The outcome must not be awaited before the test has answered.
 */
function startUpload(onProgress: (p: UploadProgress) => void = () => {}) {
  vi.stubGlobal("XMLHttpRequest", RecordingXhr);
  const location = registerPicture(
    new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" }),
  );
  const outcome = new WebUploader().upload(pictureRequest(location), onProgress);
  return { location, outcome };
}

// Clearing the last request matters as much as restoring the global: the test that expects nothing
// to be sent would otherwise see the request of an earlier test.
afterEach(() => {
  vi.unstubAllGlobals();
  RecordingXhr.last = undefined;
});

describe("WebUploader", () => {
  it("posts the picture as the file part with its name and type, then the fields in order, with cookies", async () => {
    const { location } = startUpload();
    const xhr = sent();
    const fileName = location.slice(location.lastIndexOf("/") + 1);

    expect([xhr.method, xhr.url, xhr.withCredentials]).toEqual([
      "POST",
      "http://127.0.0.1:9/korvane/mobile_app/updateUserImage",
      true,
    ]);
    // FormData yields its entries in the order they were appended, so this list proves that the
    // file part comes before the fields.
    const parts = [...(xhr.body?.entries() ?? [])];
    expect(parts.map(([name]) => name)).toEqual(["file", "name", "id"]);
    const file = xhr.body?.get("file") as File;
    expect([file.name, file.type, file.size]).toEqual([fileName, "image/jpeg", 4]);
    expect([xhr.body?.get("name"), xhr.body?.get("id")]).toEqual([fileName, "42"]);
  });

  it("reports upload progress as it goes", () => {
    const progress: UploadProgress[] = [];
    startUpload((p) => progress.push(p));
    const onprogress = sent().upload.onprogress;
    // The total is taken from the event because lengthComputable is true; otherwise the uploader
    // would report the picture's own size.
    onprogress?.(new ProgressEvent("progress", { loaded: 2, total: 4, lengthComputable: true }));
    onprogress?.(new ProgressEvent("progress", { loaded: 4, total: 4, lengthComputable: true }));
    expect(progress).toEqual([
      { loaded: 2, total: 4 },
      { loaded: 4, total: 4 },
    ]);
  });

  // A status from 200 to 299 gives the response body, and other statuses give the status text. The
  // 500 row has the body "oops" to show that a failure drops the body.
  it.each([
    {
      status: 200,
      statusText: "OK",
      body: '{"error":false}',
      expected: { kind: "answer", body: '{"error":false}' },
    },
    {
      status: 413,
      statusText: "Payload Too Large",
      body: "",
      expected: { kind: "failure", text: "Payload Too Large" },
    },
    {
      status: 500,
      statusText: "Internal Server Error",
      body: "oops",
      expected: { kind: "failure", text: "Internal Server Error" },
    },
  ])(
    "answered with status $status, resolves as $expected.kind",
    async ({ status, statusText, body, expected }) => {
      const { outcome } = startUpload();
      sent().answer(status, statusText, body);
      await expect(outcome).resolves.toEqual(expected);
    },
  );

  it.each(["onerror", "onabort", "ontimeout"] as const)(
    "after %s, fails with the empty text",
    async (handler) => {
      const { outcome } = startUpload();
      // The handler is called directly, without setting a status, so the outcome can come from
      // nothing but the handler itself.
      sent()[handler]?.(new ProgressEvent("error"));
      await expect(outcome).resolves.toEqual({ kind: "failure", text: "" });
    },
  );

  // No picture was registered under this location, so the uploader resolves with a failure before
  // it constructs a request, and the recorded last request stays undefined.
  it("fails without sending anything when no picture is kept at the location", async () => {
    vi.stubGlobal("XMLHttpRequest", RecordingXhr);
    const outcome = await new WebUploader().upload(
      pictureRequest("file:///korvane/pictures/none.jpg"),
      () => {},
    );
    expect(outcome.kind).toBe("failure");
    expect(RecordingXhr.last).toBeUndefined();
  });
});
