import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { Http, HttpOutcome } from "../ports";
import { REQUEST_TIME_LIMIT_MS, reasonPhrase } from "../web/http";

/** The part of @capacitor/core's CapacitorHttp this adapter uses. */
export interface NativeHttpClient {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Requests go through the phone's own HTTP stack: the WebView's origin (capacitor://localhost,
 * https://localhost) is foreign to the API, so the native stack spares CORS and keeps the session
 * cookie in the app's cookie store.
 */
export class NativeHttp implements Http {
  constructor(private readonly client: NativeHttpClient) {}

  async postForm(url: string, body: string): Promise<HttpOutcome> {
    let response: HttpResponse;
    try {
      response = await this.client.request({
        url,
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
          Accept: "application/json",
        },
        data: body,
        responseType: "text",
        connectTimeout: REQUEST_TIME_LIMIT_MS,
        readTimeout: REQUEST_TIME_LIMIT_MS,
      });
    } catch {
      return { kind: "failure", text: "" };
    }
    if (response.status < 200 || response.status > 299) {
      return { kind: "failure", text: reasonPhrase(response.status, "") };
    }
    return { kind: "answer", body: answerText(response.data) };
  }
}

// The plugin may already have parsed a JSON answer despite the text response type.
function answerText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === null || data === undefined) return "";
  return JSON.stringify(data);
}
