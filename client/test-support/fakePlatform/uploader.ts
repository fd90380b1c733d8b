import type { HttpOutcome, Uploader, UploadProgress, UploadRequest } from "../../src/platform/ports";
import { PendingCalls } from "./pendingCalls";

interface RecordedUpload {
  request: UploadRequest;
  onProgress: (p: UploadProgress) => void;
}

/** An uploader that records each request and reports progress and outcomes when the test says. */
export class FakeUploader implements Uploader {
  private readonly uploads = new PendingCalls<RecordedUpload, HttpOutcome>("upload");

  upload(request: UploadRequest, onProgress: (p: UploadProgress) => void): Promise<HttpOutcome> {
    return this.uploads.add({ request: { ...request, fields: [...request.fields] }, onProgress });
  }

  /** Every upload request, in order. */
  requests(): UploadRequest[] {
    return this.uploads.requests().map((upload) => upload.request);
  }

  pending(): number[] {
    return this.uploads.pending();
  }

  /** Upload `index` has sent `loaded` of `total` bytes. */
  progress(index: number, loaded: number, total: number): void {
    this.uploads.request(index).onProgress({ loaded, total });
  }

  /** The server answered upload `index` with `body`. */
  answer(index: number, body: string): void {
    this.uploads.resolve(index, { kind: "answer", body });
  }

  /** Upload `index` failed: a status reason phrase, or "" when the server was unreachable. */
  fail(index: number, text = ""): void {
    this.uploads.resolve(index, { kind: "failure", text });
  }
}
