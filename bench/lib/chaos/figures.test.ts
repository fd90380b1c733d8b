/*
 * Checks the pure steps of the fault run without starting a process: turning an outcome into
 * budgeted lines, classing a post's answer, and picking the listeners' indexes. The line tests
 * share one outcome in which every budget is met, and each case hands a changed copy of it to
 * `chaosFigures`. The copies are made by spreading, so no case alters the base for the next.
 */
import { describe, expect, it } from "vitest";
import { type ChaosOutcome, chaosFigures } from "./figures";
import { listenerIndexes } from "./neighbourhood";
import { postOutcome } from "./posts";

/**
 * The counts have to agree for every budget to pass: once and delivered rows both equal the 1000
 * devices, stored and fanned out both equal the 8 accepted, and 8 + 1 + 1 make the 10 sent.
 * `fanOutMs` is out of order so that the median needs sorting.
 */
const clean: ChaosOutcome = {
  warning: {
    devices: 1000,
    once: 1000,
    repeated: 0,
    never: 0,
    repeatedByCollapseId: {},
    differed: 0,
    rows: { delivered: 1000 },
    lastS: 12.5,
    perService: "fcm 334 devices, 0 more than once",
  },
  posts: {
    sent: 10,
    accepted: 8,
    refused: 1,
    failed: 1,
    stored: 8,
    fannedOut: 8,
    repeatedDeliveries: 0,
    fanOutMs: [4000, 1000, 9000, 2000],
    failedButStored: 0,
    listeners: 40,
    refusals: ["200"],
    failures: ["ECONNRESET"],
    answerMs: [30, 50, 900],
  },
  apiBack: { firstGoodMs: 300, steadyMs: 800, badAfter: 4 },
  apiPerProcess: "process 11 failed 3 requests",
  databaseAwayS: 1.5,
  timeline: "0.0 s warning created",
  about: "a test",
};

/** Each budgeted line's result, by the words its measure ends with. */
function results(outcome: ChaosOutcome): Record<string, boolean | null> {
  // Lines with budget "-" carry a null pass and are dropped. The key is what follows the last ":
  // ", so "chaos, 1k devices: rows of the warning delivered" becomes "rows of the warning
  // delivered"; two lines with the same ending would overwrite each other.
  return Object.fromEntries(
    chaosFigures(outcome)
      .filter((f) => f.budget !== "-")
      .map((f) => [f.measure.split(": ").pop() ?? f.measure, f.pass]),
  );
}

/**
 * Compared as a whole, so a budgeted line added, renamed or removed in `chaosFigures` fails every
 * case until this list follows.
 */
const ALL_PASS = {
  "devices of the warning accepted exactly once (stand-ins)": true,
  "rows of the warning delivered": true,
  stored: true,
  "fanned out": true,
  "API answering again after the database's return": true,
};

describe("the fault run's lines", () => {
  it.each<{ name: string; change: (o: ChaosOutcome) => ChaosOutcome; failing: string[] }>([
    { name: "nothing wrong", change: (o) => o, failing: [] },
    {
      name: "a device accepted twice",
      change: (o) => ({
        ...o,
        warning: { ...o.warning, once: 999, repeated: 1, repeatedByCollapseId: { "alert-1": 1 } },
      }),
      failing: ["devices of the warning accepted exactly once (stand-ins)"],
    },
    {
      name: "a device never reached and its row still queued",
      change: (o) => ({
        ...o,
        warning: { ...o.warning, once: 999, never: 1, rows: { delivered: 999, queued: 1 } },
      }),
      failing: ["devices of the warning accepted exactly once (stand-ins)", "rows of the warning delivered"],
    },
    {
      name: "an accepted post not stored",
      // Both counts are held against the 8 accepted, not against each other, so a post that was
      // never stored fails both lines.
      change: (o) => ({ ...o, posts: { ...o.posts, stored: 7, fannedOut: 7 } }),
      failing: ["stored", "fanned out"],
    },
    {
      name: "an accepted post stored but not fanned out",
      change: (o) => ({ ...o, posts: { ...o.posts, fannedOut: 7 } }),
      failing: ["fanned out"],
    },
    {
      name: "the API back after more than 5 s",
      // The steady time decides, 5200 ms being 5.2 s against a budget of 5 s; the early first good
      // answer does not rescue it.
      change: (o) => ({ ...o, apiBack: { firstGoodMs: 300, steadyMs: 5200, badAfter: 90 } }),
      failing: ["API answering again after the database's return"],
    },
    {
      name: "the API never steady again",
      // Never steady must give false, not null, or the line would look unjudged.
      change: (o) => ({ ...o, apiBack: { firstGoodMs: 300, steadyMs: null, badAfter: 90 } }),
      failing: ["API answering again after the database's return"],
    },
    {
      name: "the database never back",
      change: (o) => ({ ...o, apiBack: null, databaseAwayS: null }),
      failing: ["API answering again after the database's return"],
    },
  ])("with $name, fail just where it shows", ({ change, failing }) => {
    // Every budgeted line is expected, not just the failing ones, so a fault that spills over into
    // another line is caught.
    const expected = Object.fromEntries(Object.keys(ALL_PASS).map((name) => [name, !failing.includes(name)]));
    expect(results(change(clean))).toEqual(expected);
  });

  it("give the figures their values, and say which collapse ids the repeats carried", () => {
    // The numbers add up: 990 + 10 are the 1000 devices, and 8 + 2 are the 10 repeated.
    const figures = chaosFigures({
      ...clean,
      warning: {
        ...clean.warning,
        once: 990,
        repeated: 10,
        repeatedByCollapseId: { "alert-1": 8 },
        differed: 2,
      },
    });
    const line = (end: string) => figures.find((f) => f.measure.endsWith(end));
    expect(line("accepted exactly once (stand-ins)")?.korvane).toBe(990);
    expect(line("accepted more than once (stand-ins)")).toMatchObject({ korvane: 10, pass: null });
    expect(line("accepted more than once (stand-ins)")?.note).toContain(
      "8 with every copy under collapse id alert-1; 2 with copies under different collapse ids",
    );
    expect(line("API answering again after the database's return")?.korvane).toBe(0.8);
    expect(line("warning created to last device accepted")).toMatchObject({ korvane: 12.5, pass: null });
    expect(line("timeline")?.note).toBe("0.0 s warning created");
    // Sorted, the times are 1000, 2000, 4000 and 9000 ms; with an even count the lower middle one
    // is taken, hence 2.00 s.
    expect(line("fanned out")?.note).toContain("median 2.00 s, longest 9.00 s");
    expect(line("answered accepted")?.note).toContain("1 refused (200), 1 without an answer (ECONNRESET;");
    expect(line("answered accepted")?.note).toContain(
      "the request to its answer: median 0.05 s, longest 0.90 s",
    );
    expect(line("API answering again after the database's return")?.note).toContain(
      "per process, from its log: process 11 failed 3 requests",
    );
    expect(figures.every((f) => f.group === "12")).toBe(true);
    expect(figures[0]?.measure).toMatch(/^chaos, 1k devices: /);
  });
});

describe("a post's answer", () => {
  // The status alone does not settle it: a 200 whose body says error is a refusal, and so is a 500
  // whose body denies one. Only a null status, meaning no answer came, counts as failed.
  it.each([
    {
      name: "accepted",
      status: 200,
      body: '{"error":false,"message":"Your alert has been posted."}',
      outcome: "accepted",
    },
    {
      name: "refused by the server",
      status: 200,
      body: '{"error":true,"message":"You have posted many alerts"}',
      outcome: "refused",
    },
    { name: "an error status", status: 500, body: '{"error":false}', outcome: "refused" },
    { name: "not JSON", status: 200, body: "<html>", outcome: "refused" },
    { name: "no answer at all", status: null, body: "", outcome: "failed" },
  ])("$name is $outcome", ({ status, body, outcome }) => {
    expect(postOutcome(status, body)).toBe(outcome);
  });
});

describe("the listeners among the users", () => {
  it.each([
    [40, 1_000_000],
    [40, 100_000],
    [10, 300],
  ])("%i of %i are spread over all of them, on every platform", (count, of) => {
    // For 10 of 300 the spacing would be 30, a multiple of three that would leave every index on
    // one platform; it becomes 29, giving 7, 36, 65 and so on up to 268.
    const indexes = listenerIndexes(count, of);
    expect(new Set(indexes).size).toBe(count);
    expect(Math.min(...indexes)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...indexes)).toBeLessThan(of);
    // Guards against indexes bunched at the start, which would sample only the early part of a
    // fan-out.
    expect(Math.max(...indexes)).toBeGreaterThan(of * 0.8);
    const platforms = new Set(indexes.map((i) => i % 3));
    expect(platforms).toEqual(new Set([0, 1, 2]));
  });
});
