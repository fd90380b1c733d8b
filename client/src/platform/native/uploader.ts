import type { FileTransferError, FileTransferPlugin, UploadFileResult } from "@capacitor/file-transfer";
import type { HttpOutcome, Uploader, UploadProgress, UploadRequest } from "../ports";
import { reasonPhrase } from "../web/http";

export type FileTransferApi = Pick<FileTransferPlugin, "uploadFile" | "addListener">;

/**
 * Uploads through @capacitor/file-transfer: the phone's own HTTP stack sends the file straight
 * from disk (no copy into the WebView), reports progress, and shares the session cookie with the
 * other requests, which also go through the native stack. CapacitorHttp reports no progress.
 * The part's file name is the last segment of the file's location.
 */
export class NativeUploader implements Uploader {
  constructor(private readonly transfer: FileTransferApi) {}

  async upload(request: UploadRequest, onProgress: (p: UploadProgress) => void): Promise<HttpOutcome> {
    const listener = await this.transfer.addListener("progress", (status) => {
      if (status.type === "upload" && status.url === request.url) {
        onProgress({ loaded: status.bytes, total: status.contentLength });
      }
    });
    try {
      const result = await this.transfer.uploadFile({
        url: request.url,
        path: request.fileLocation,
        method: "POST",
        fileKey: request.fileField,
        mimeType: request.mimeType,
        params: Object.fromEntries(request.fields),
        // One piece with a known length.
        chunkedMode: false,
        progress: true,
      });
      return outcomeOf(result);
    } catch (error) {
      return failureOf(error);
    } finally {
      await listener.remove();
    }
  }
}

function outcomeOf(result: UploadFileResult): HttpOutcome {
  const status = Number(result.responseCode);
  if (status >= 200 && status <= 299) return { kind: "answer", body: result.response ?? "" };
  return { kind: "failure", text: reasonPhrase(status, "") };
}

/** The plugin rejects with the HTTP details under `data` when the server answered. */
function failureOf(error: unknown): HttpOutcome {
  const details = (error as { data?: Partial<FileTransferError> } | null)?.data;
  const status = details?.httpStatus;
  return { kind: "failure", text: typeof status === "number" && status > 0 ? reasonPhrase(status, "") : "" };
}
