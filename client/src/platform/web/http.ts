import type { Http, HttpOutcome } from "../ports";

/**
 * Generous limit so a silent server cannot hold the app behind the loading overlay forever;
 * running out counts as an unreachable server.
 */
export const REQUEST_TIME_LIMIT_MS = 60_000;

const REASON_PHRASES: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  413: "Payload Too Large",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** HTTP/2 carries no reason phrase; fall back to the standard one for the status. */
export function reasonPhrase(status: number, statusText: string): string {
  return statusText !== "" ? statusText : (REASON_PHRASES[status] ?? `Error ${status}`);
}

export class WebHttp implements Http {
  async postForm(url: string, body: string): Promise<HttpOutcome> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
          Accept: "application/json",
        },
        body,
        credentials: "include",
        signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
      });
    } catch {
      return { kind: "failure", text: "" };
    }
    if (!response.ok) return { kind: "failure", text: reasonPhrase(response.status, response.statusText) };
    try {
      return { kind: "answer", body: await response.text() };
    } catch {
      return { kind: "failure", text: "" };
    }
  }
}
