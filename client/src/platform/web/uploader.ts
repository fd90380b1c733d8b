import type { HttpOutcome, Uploader, UploadProgress, UploadRequest } from "../ports";
import { pictureAt } from "./pictureFiles";

/**
 * Multipart upload with XMLHttpRequest, which (unlike fetch) reports upload progress. A
 * FormData of a Blob has a known size, so the browser sends it in one piece with its length.
 */
export class WebUploader implements Uploader {
  upload(request: UploadRequest, onProgress: (p: UploadProgress) => void): Promise<HttpOutcome> {
    const picture = pictureAt(request.fileLocation);
    if (!picture) return Promise.resolve({ kind: "failure", text: "File not found" });

    const form = new FormData();
    form.append(request.fileField, new File([picture], request.fileName, { type: request.mimeType }));
    for (const [name, value] of request.fields) form.append(name, value);

    return new Promise<HttpOutcome>((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", request.url);
      // The session cookie identifies the user to the server.
      xhr.withCredentials = true;
      xhr.upload.onprogress = (event) => {
        onProgress({ loaded: event.loaded, total: event.lengthComputable ? event.total : picture.size });
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve({ kind: "answer", body: xhr.responseText });
        else resolve({ kind: "failure", text: xhr.statusText });
      };
      // Unreachable server, refused by CORS, or aborted: the empty failure text.
      xhr.onerror = () => resolve({ kind: "failure", text: "" });
      xhr.onabort = xhr.onerror;
      xhr.ontimeout = xhr.onerror;
      xhr.send(form);
    });
  }
}
