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
          // The WebView's request would carry it; the phone's own stack does not: the official
          // warnings are answered in the phone's language.
          "Accept-Language": acceptLanguage(globalThis.navigator?.languages ?? []),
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

/** The phone's languages, most wanted first, as an Accept-Language header ("de-AT,de;q=0.9,en;q=0.8"). */
export function acceptLanguage(languages: readonly string[]): string {
  const tags = languages.filter((tag) => /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(tag)).slice(0, 10);
  if (tags.length === 0) return "en";
  return tags.map((tag, i) => (i === 0 ? tag : `${tag};q=${(1 - i / 10).toFixed(1)}`)).join(",");
}
