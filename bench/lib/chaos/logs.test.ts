/*
 * Checks how raw process output is boiled down for a note: which lines are kept, how repeats are
 * counted and shortened, and how failed requests are counted per process. Each test builds the
 * output as one newline-joined string and compares the complete result, so an extra entry fails as
 * surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { failuresByProcess, noteworthyLines, saidText } from "./logs";

describe("what a process said, for a note", () => {
  it("keeps the warnings and errors of a JSON log once each, with their counts", () => {
    // Levels come both as numbers and as words, and both forms must be sorted: 30 and "info" are
    // dropped, 50 and "warn" are kept.
    const output = [
      JSON.stringify({ level: 30, msg: "request completed" }),
      JSON.stringify({ level: 50, msg: "API process 1 ended with signal SIGKILL; starting another" }),
      JSON.stringify({ level: 50, msg: "health check failed", err: { message: "Connection terminated" } }),
      JSON.stringify({ level: 50, msg: "health check failed", err: { message: "Connection terminated" } }),
      JSON.stringify({ level: "warn", msg: "push: a warning" }),
      JSON.stringify({ level: "info", msg: "routine" }),
    ].join("\n");
    // The error's message is part of what makes two lines the same, so one `msg` with two
    // different causes would give two entries.
    expect(noteworthyLines(output)).toEqual([
      { message: "API process 1 ended with signal SIGKILL; starting another", times: 1 },
      { message: "health check failed: Connection terminated", times: 2 },
      { message: "push: a warning", times: 1 },
    ]);
  });

  it("keeps a worker's own lines and leaves out its delivery reports", () => {
    // The indented lines are recognised by their leading space, so they must reach the parser
    // untrimmed. The last line opens like JSON but does not parse, and is kept as plain text
    // rather than lost.
    const output = [
      "Korvane push worker worker-1 is running on postgres://127.0.0.1:5432/",
      'Delivery report of alert 4: "Flooding"',
      "  ended after 2.1 s",
      "  android (fcm): targeted 13, accepted 13",
      "",
      "stopping on SIGTERM: finishing the sends in flight",
      "{ not JSON after all",
    ].join("\n");
    expect(noteworthyLines(output).map((s) => s.message)).toEqual([
      "Korvane push worker worker-1 is running on postgres://127.0.0.1:5432/",
      "stopping on SIGTERM: finishing the sends in flight",
      "{ not JSON after all",
    ]);
  });

  it.each([
    { name: "nothing", said: [], text: "nothing beyond its routine lines" },
    {
      name: "counts past one",
      said: [
        { message: "a", times: 1 },
        { message: "b", times: 3 },
      ],
      text: '"a"; "b" x3',
    },
    {
      name: "more than it shows",
      said: [1, 2, 3].map((n) => ({ message: `m${n}`, times: 1 })),
      most: 2,
      text: '"m1"; "m2"; and 1 other messages',
    },
    {
      name: "a long message shortened",
      said: [{ message: "x".repeat(200), times: 1 }],
      text: `"${"x".repeat(157)}..."`,
    },
  ])("says $name", ({ said, most, text }) => {
    // An undefined `most` falls back to the default of 6. The 200-character message is cut to 157
    // plus three dots, 160 in all.
    expect(saidText(said, most)).toBe(text);
  });
});

describe("each API process's failed requests", () => {
  const line = (pid: number, time: number, msg = "request failed") =>
    JSON.stringify({ level: 50, time, pid, msg, err: { message: "the database system is starting up" } });

  it("are counted per process within the window, with the last one's time", () => {
    // The window takes in its start and leaves out its end: 1000 counts, 900 and 2000 do not.
    // Process 12 therefore keeps only its failure at 1100, as its line at 1250 has another
    // message.
    const output = [
      line(11, 900),
      line(11, 1000),
      line(12, 1100),
      line(11, 1200),
      line(12, 1250, "health check: the database cannot be reached"),
      line(13, 1300),
      line(12, 2000),
      "not a log line",
      `{"half a line`,
    ].join("\n");
    // Process 14 logged nothing yet is listed with zero, while 13 failed inside the window but was
    // not asked for. The order is that of the pids given.
    expect(failuresByProcess(output, [11, 12, 14], 1000, 2000)).toEqual([
      { pid: 11, failed: 2, lastAt: 1200 },
      { pid: 12, failed: 1, lastAt: 1100 },
      { pid: 14, failed: 0, lastAt: null },
    ]);
  });
});
