/*
 * Checks how NativeHttp turns a form post into a plugin request, and the plugin's response, or its
 * throwing, into an answer or failure outcome. A stub client stands in for the plugin and records
 * the options it was given. The language header is tested apart, as a plain function.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { acceptLanguage, NativeHttp } from "./http";

/**
 * The answer is a function so that a case can throw instead of responding.
 */
function clientAnswering(answer: () => Promise<HttpResponse>) {
  const sent: HttpOptions[] = [];
  const http = new NativeHttp({
    request: (options) => {
      sent.push(options);
      return answer();
    },
  });
  return { http, sent };
}

const response = (status: number, data: unknown): HttpResponse => ({ status, data, headers: {}, url: "" });

describe("the phone's languages as Accept-Language, for warnings in its language", () => {
  // The first language carries no weight and later ones drop by 0.1. "x y" is left out before
  // weighting, so "es-ES" comes first without a q value; an empty list gives "en".
  it.each([
    [["de-AT", "de", "en-US"], "de-AT,de;q=0.9,en-US;q=0.8"],
    [["fr"], "fr"],
    [[], "en"],
    [["x y", "es-ES"], "es-ES"],
  ])("%j gives %j", (languages, header) => {
    expect(acceptLanguage(languages)).toBe(header);
  });
});

describe("posting a form through the phone's HTTP stack", () => {
  it("posts the encoded body as a form asking for JSON", async () => {
    const { http, sent } = clientAnswering(async () => response(200, '{"error":0}'));
    // The password is already percent-encoded; encoding it again would turn "%26" into "%2526".
    await expect(
      http.postForm("https://api.example/korvane/mobile_app/login", "username=ana&password=p%26w"),
    ).resolves.toEqual({
      kind: "answer",
      body: '{"error":0}',
    });
    expect(sent[0]).toMatchObject({
      method: "POST",
      data: "username=ana&password=p%26w",
      responseType: "text",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
        Accept: "application/json",
      },
    });
  });

  // Parsed data is turned back into JSON text, an empty 503 response gets its standard status
  // text, and a thrown error's message is replaced by an empty one, which Net shows as an
  // unreachable server.
  it.each([
    [
      "a parsed JSON answer",
      async () => response(200, { error: false }),
      { kind: "answer", body: '{"error":false}' },
    ],
    ["an HTTP error status", async () => response(503, ""), { kind: "failure", text: "Service Unavailable" }],
    [
      "an unreachable server",
      async () => {
        throw new Error("The Internet connection appears to be offline.");
      },
      { kind: "failure", text: "" },
    ],
  ])("turns %s into its outcome", async (_name, answer, outcome) => {
    const { http } = clientAnswering(answer);
    await expect(http.postForm("https://api.example/x", "")).resolves.toEqual(outcome);
  });
});
