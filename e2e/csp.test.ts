/*
 * Checks the policy first as text and then in effect. The text tests parse the meta tag of the
 * built index.html, found through the clientDir value that Vitest injects, so a build must exist
 * before they run. The browser test signs in, requires an empty list of violations, and only then
 * provokes refusals from inside the page. It reads the outcome both from the errors thrown there
 * and from the violations gathered on the phone object.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { contentSecurityPolicy } from "../vite.config";
import { AT_DEMO_POSITION, signIn } from "./support/journey";
import { openPhone } from "./support/phone";
import { type RunningServer, startServer } from "./support/server";

// The page's Content-Security-Policy: what the build writes, that the app runs under it with no
// violation, and that it really refuses what it is there to refuse.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

function directives(policy: string): Map<string, string[]> {
  // The text "img-src 'self' blob:; object-src 'none'" becomes img-src with two values and
  // object-src with one. The empty part behind a closing semicolon splits into one empty word and
  // is filtered out. Values keep their order, so the comparisons below depend on order too.
  return new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = "", ...values]) => [name, values]),
  );
}

describe("the policy in the built page", () => {
  const html = readFileSync(join(inject("clientDir"), "index.html"), "utf8");
  // Without a matching tag the policy is empty text and the map has no entries, so the rows below
  // fail by directive name instead of the file breaking while its tests are collected.
  const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
  const rules = directives(policy);

  it.each([
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["connect-src", ["'self'"]],
    ["img-src", ["'self'", "blob:"]],
    ["require-trusted-types-for", ["'script'"]],
    ["trusted-types", ["default"]],
    ["form-action", ["'none'"]],
  ])("%s is %j", (name, values) => {
    expect(rules.get(name)).toEqual(values);
  });

  it("has no inline script and no inline handler", () => {
    // The lookahead searches the rest of the same tag for src=, so a script tag with only a type
    // attribute matches and fails, while one that also has a src passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/\son[a-z]+=/i);
    // The quotes around 'unsafe-eval' matter: they keep the permitted 'wasm-unsafe-eval' from
    // matching, because a hyphen and not a quote stands before its unsafe-eval.
    expect(policy).not.toMatch(/unsafe-inline|'unsafe-eval'|\*/);
  });

  it("adds an API on another origin to connect and img sources, and nothing else", () => {
    // The address carries a path, yet only its origin may appear in the policy.
    const other = directives(contentSecurityPolicy("https://api.korvane.example/korvane/"));
    expect(other.get("connect-src")).toEqual(["'self'", "https://api.korvane.example"]);
    expect(other.get("img-src")).toEqual(["'self'", "https://api.korvane.example", "blob:"]);
    expect(other.get("script-src")).toEqual(rules.get("script-src"));
  });
});

describe("the policy in Chromium", () => {
  it("a signed-in journey runs with no violation, and each refused thing is refused and reported", async () => {
    const phone = await openPhone(server.url, { geolocation: AT_DEMO_POSITION });
    const { page } = phone;
    await signIn(page, server.demoPassword);
    expect(phone.violations).toEqual([]);

    const other = server.url.replace("127.0.0.1", "localhost");
    const outcomes = await page.evaluate(async (otherOrigin) => {
      const tried: Record<string, string> = {};
      // Awaiting the result catches both kinds of refusal: an exception thrown on the spot, as by
      // innerHTML, and a rejected promise, as from fetch. The error's name is recorded so that the
      // refusal can be compared exactly.
      const attempt = async (name: string, run: () => unknown) => {
        try {
          await run();
          tried[name] = "allowed";
        } catch (error) {
          tried[name] = `refused: ${(error as Error).name}`;
        }
      };
      const box = document.createElement("div");
      await attempt("HTML from a string", () => {
        box.innerHTML = "<b>markup</b>";
      });
      await attempt("script text", () => {
        document.createElement("script").textContent = "window.korvaneRan = 1";
      });
      // A string timer runs outside the debugger's evaluation, where the page's own rules apply.
      await attempt("a string timer", () => {
        (setTimeout as unknown as (code: string, ms: number) => number)("window.korvaneTimer = 1", 0);
      });
      await attempt("a request to another origin", () =>
        fetch(`${otherOrigin}korvane/mobile_app/login`, { method: "POST" }),
      );
      await attempt("a worker from a data address", () => new Worker("data:text/javascript,1"));
      // A refused image throws nothing, so it bypasses attempt; its refusal shows only in the
      // img-src report awaited further down.
      const image = new Image();
      image.src = `${otherOrigin}img/logo.png`;
      const base = document.createElement("base");
      base.href = otherOrigin;
      document.head.append(base);
      // A timer that must not run gives no signal to wait for, so it gets a fixed 300 ms in which
      // it could have run.
      await new Promise((resolve) => setTimeout(resolve, 300));
      tried["a base address"] = document.baseURI.startsWith(otherOrigin) ? "allowed" : "refused";
      tried["the string timer ran"] = String(
        (window as unknown as { korvaneTimer?: number }).korvaneTimer === 1,
      );
      base.remove();
      return tried;
    }, other);

    // For the string timer either outcome of the call is accepted. What counts is the entry after
    // it, which says that the timer's code did not run.
    expect(outcomes).toEqual({
      "HTML from a string": "refused: TypeError",
      "script text": "refused: TypeError",
      "a string timer": expect.any(String),
      "the string timer ran": "false",
      "a request to another origin": "refused: TypeError",
      "a worker from a data address": expect.stringMatching(/^refused/),
      "a base address": "refused",
    });
    const directivesOf = () => phone.violations.map((v) => v.split(" ")[0]);
    // Reports arrive as events; wait until every kind has come in.
    await expect
      .poll(directivesOf)
      .toEqual(expect.arrayContaining(["require-trusted-types-for", "connect-src", "img-src", "base-uri"]));
    console.info(
      `csp: ${Object.keys(outcomes).length} refusals tried (and an image from another origin), reported as ${directivesOf().sort().join(", ")}`,
    );
    // Emptied in place, so that whatever reads these arrays after the test does not find the
    // violations provoked on purpose.
    phone.errors.length = 0;
    phone.violations.length = 0;
  });
});
