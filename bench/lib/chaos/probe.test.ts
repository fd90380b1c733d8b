/*
 * Checks how the probe module turns timed tries into recovery times, and how it judges a single
 * answer from the API. The first two groups are pure: a string of pluses and minuses becomes a
 * list of tries, which goes straight to the functions under test, so no clock is involved. The
 * last group sends real requests to a throwaway HTTP server on the loopback address, held in a
 * shared variable so that it can be closed after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { answeringAgain, apiAnswers, backAfter, type Try } from "./probe";

/** Tries at 0, 50, 100 ... ms, good where the pattern says "+". */
function tries(pattern: string, start = 0): Try[] {
  // With start 1000, "--+++" has its first good try at 1100, which is 100 ms after the start.
  return [...pattern].map((c, i) => ({ at: start + i * 50, good: c === "+" }));
}

describe("when something answered again", () => {
  it.each([
    { name: "down then up", pattern: "++--+++", since: 0, back: 200 },
    { name: "never down after since", pattern: "++--+++", since: 250, back: null },
    { name: "still down", pattern: "+---", since: 0, back: null },
    { name: "down twice: the first return", pattern: "-+-+", since: 0, back: 50 },
    { name: "a failure before since does not count", pattern: "-++-+", since: 50, back: 200 },
  ])("$name", ({ pattern, since, back }) => {
    // For "-++-+" since 50, the failure at 0 is skipped, the one at 150 counts, and the good try
    // at 200 is returned.
    expect(backAfter(tries(pattern), since)).toBe(back);
  });
});

describe("how soon the API answered again after the database", () => {
  it.each([
    {
      name: "good at once",
      pattern: "++++",
      expected: { firstGoodMs: 0, steadyMs: 0, badAfter: 0 },
    },
    {
      name: "bad, then good for good",
      pattern: "--+++",
      expected: { firstGoodMs: 100, steadyMs: 100, badAfter: 2 },
    },
    {
      // One process answers, the other not yet: every other answer bad.
      name: "one process back before the other",
      pattern: "-+-+-++++",
      expected: { firstGoodMs: 50, steadyMs: 250, badAfter: 3 },
    },
    {
      name: "never good",
      pattern: "----",
      expected: { firstGoodMs: null, steadyMs: null, badAfter: 4 },
    },
    {
      name: "the last answer bad",
      pattern: "-++-",
      expected: { firstGoodMs: 50, steadyMs: null, badAfter: 2 },
    },
  ])("$name", ({ pattern, expected }) => {
    // The tries before the database's return (at 1000) are not looked at.
    const all = [...tries("----", 800), ...tries(pattern, 1000)];
    // The four bad tries at 800 to 950 would add 4 to `badAfter` if they were counted.
    expect(answeringAgain(all, 1000)).toEqual(expected);
  });
});

describe("asking the API", () => {
  let server: Server | null = null;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it.each([
    {
      name: "an accepted answer",
      status: 200,
      body: '{"results":[],"error":false,"message":""}',
      good: true,
    },
    { name: "a refusal", status: 200, body: '{"error":true,"message":"Please sign in"}', good: false },
    { name: "a server error", status: 503, body: '{"error":false}', good: false },
  ])("counts $name as good: $good", async ({ status, body, good }) => {
    const seen: string[] = [];
    server = createServer((request, response) => {
      let text = "";
      request.on("data", (chunk) => {
        text += chunk;
      });
      request.on("end", () => {
        // One string holds path, cookie and form body, so a single comparison covers all three,
        // and the list's length shows that one ask sends one request.
        seen.push(`${request.url} ${request.headers.cookie} ${text}`);
        response.writeHead(status, { "content-type": "application/json" }).end(body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const ask = apiAnswers(port, "/korvane/mobile_app/getProFeeds", { user_id: "4" }, "korvane_session=abc");
    // The 503 case carries `"error":false`, so its status alone must make it bad.
    expect(await ask()).toBe(good);
    expect(seen).toEqual(["/korvane/mobile_app/getProFeeds korvane_session=abc user_id=4"]);
  });

  it("counts a refused connection as bad", async () => {
    server = createServer();
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // Closing frees a port that was just in use, so connecting to it is refused.
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    // Tells `afterEach` that nothing is left to close.
    server = null;
    expect(await apiAnswers(port, "/korvane/health", {}, "")()).toBe(false);
  });
});
