/*
 * Feeds short lists of pushes into a fresh StandinControl and compares the counts it gives per
 * alert. record() turns each Copy into a payload and headers, so the control finds the alert and
 * the collapse id through its default readers, alertIdOf and collapseIdOf. The table in `cases`
 * runs with messages kept and without, because the two modes count along separate paths, and its
 * last entry is used again for several alerts at once. Times are cut from the exact comparisons
 * and checked by bounds instead. collapseIdOf is also tested directly.
 */
import { describe, expect, it } from "vitest";
import { type AlertTally, collapseIdOf, StandinControl } from "./control";

// The stand-ins' tally of one alert: devices reached once, and those reached more than once by the
// collapse id their copies carried, the same whether the stand-in keeps each message or counts only.

interface Copy {
  alertId: number;
  address: string;
  /** Where the service carries the collapse id: a header, or FCM's android.collapse_key. */
  collapse?: { header: string; value: string } | { fcm: string };
}

/**
 * Puts the collapse id in a header or in the payload's android part, never both; a copy without
 * one leaves both places empty, which collapseIdOf reads as null.
 */
function record(control: StandinControl<unknown>, copy: Copy): void {
  const headers: Record<string, string> = {};
  const payload: Record<string, unknown> = { alertId: copy.alertId };
  if (copy.collapse && "header" in copy.collapse) headers[copy.collapse.header] = copy.collapse.value;
  if (copy.collapse && "fcm" in copy.collapse) payload.android = { collapse_key: copy.collapse.fcm };
  control.record(copy.address, payload, headers);
}

const apns = (value: string) => ({ header: "apns-collapse-id", value });
const topic = (value: string) => ({ header: "topic", value });

type Counts = Omit<AlertTally, "firstAt" | "lastAt">;

/**
 * Drops the two times, which depend on the clock, so that the remaining counts can be compared
 * with toEqual.
 */
function countsOf(tally: AlertTally): Counts {
  const { firstAt: _first, lastAt: _last, ...counts } = tally;
  return counts;
}

/**
 * In each entry once + repeated = devices, and repeated = differed + the sum of
 * repeatedByCollapseId. In the third, "a" (x, then y) and "b" (x, then none) both count as
 * differed, while "c" had three copies without an id and adds 1 to "(none)", since devices are
 * counted there and not copies. The last entry is also read by its index further down, so its
 * position matters.
 */
const cases: Array<{ name: string; copies: Copy[]; tally: Counts }> = [
  {
    name: "each device once",
    copies: [
      { alertId: 1, address: "a", collapse: apns("alert-1") },
      { alertId: 1, address: "b", collapse: apns("alert-1") },
    ],
    tally: { devices: 2, once: 2, repeated: 0, repeatedByCollapseId: {}, differed: 0 },
  },
  {
    name: "a device twice with the same collapse id, beside one once",
    copies: [
      { alertId: 1, address: "a", collapse: { fcm: "alert-1" } },
      { alertId: 1, address: "b", collapse: { fcm: "alert-1" } },
      { alertId: 1, address: "a", collapse: { fcm: "alert-1" } },
    ],
    tally: { devices: 2, once: 1, repeated: 1, repeatedByCollapseId: { "alert-1": 1 }, differed: 0 },
  },
  {
    name: "copies with different collapse ids, or one without",
    copies: [
      { alertId: 1, address: "a", collapse: topic("x") },
      { alertId: 1, address: "a", collapse: topic("y") },
      { alertId: 1, address: "b", collapse: topic("x") },
      { alertId: 1, address: "b" },
      { alertId: 1, address: "c" },
      { alertId: 1, address: "c" },
      { alertId: 1, address: "c" },
    ],
    tally: { devices: 3, once: 0, repeated: 3, repeatedByCollapseId: { "(none)": 1 }, differed: 2 },
  },
  {
    name: "only the asked alert's copies",
    copies: [
      { alertId: 1, address: "a", collapse: apns("alert-1") },
      { alertId: 2, address: "a", collapse: apns("alert-2") },
      { alertId: 2, address: "a", collapse: apns("alert-2") },
      { alertId: 2, address: "b", collapse: apns("alert-2") },
    ],
    tally: { devices: 1, once: 1, repeated: 0, repeatedByCollapseId: {}, differed: 0 },
  },
];

describe("a stand-in's tally of one alert", () => {
  it.each(cases.flatMap((c) => [true, false].map((keep) => ({ ...c, keep }))))(
    "$name (messages kept: $keep)",
    ({ copies, tally, keep }) => {
      const control = new StandinControl<unknown>(keep);
      for (const copy of copies) record(control, copy);
      expect(countsOf(control.alertTally(1))).toEqual(tally);
    },
  );

  it("says when the alert's first and last copies were accepted, apart from other alerts'", () => {
    const control = new StandinControl<unknown>(false);
    expect(control.alertTally(1)).toMatchObject({ firstAt: null, lastAt: null });
    // Taken before the first copy; the bounds below allow equality because all of this can happen
    // within one millisecond.
    const before = Date.now();
    record(control, { alertId: 1, address: "a" });
    record(control, { alertId: 1, address: "b" });
    const { firstAt, lastAt } = control.alertTally(1);
    expect(firstAt).toBeGreaterThanOrEqual(before);
    // The fallback satisfies the type, and no number compares as greater than or equal to NaN, so
    // a null firstAt could not slip through.
    expect(lastAt).toBeGreaterThanOrEqual(firstAt ?? Number.NaN);
    expect(lastAt).toBeLessThanOrEqual(Date.now());
    expect(control.alertTally(2)).toMatchObject({ firstAt: null, lastAt: null });
  });

  it.each([true, false])("tallies several alerts in one pass (messages kept: %s)", (keep) => {
    const control = new StandinControl<unknown>(keep);
    // Were the entry missing, the empty list would give alert 2 no devices and the test would fail
    // rather than pass on nothing.
    for (const copy of cases[3]?.copies ?? []) record(control, copy);
    // Alert 3 has no copies but was asked for, so it must still get an entry, with zero counts and
    // null times, in the order of the ids given.
    const tallies = control.alertTallies([1, 2, 3]);
    expect([...tallies.keys()]).toEqual([1, 2, 3]);
    expect(countsOf(tallies.get(2) as AlertTally)).toEqual({
      devices: 2,
      once: 1,
      repeated: 1,
      repeatedByCollapseId: { "alert-2": 1 },
      differed: 0,
    });
    expect(tallies.get(1)).toMatchObject({ devices: 1, once: 1 });
    expect(tallies.get(3)).toMatchObject({ devices: 0, firstAt: null });
  });

  it("starts again after a reset", () => {
    const control = new StandinControl<unknown>(false);
    record(control, { alertId: 1, address: "a", collapse: apns("alert-1") });
    record(control, { alertId: 1, address: "a", collapse: apns("alert-1") });
    // If the earlier count survived this, device "a" would stand at three copies with ids alert-1
    // and alert-9, giving repeated 1 and differed 1 instead of once 1.
    control.reset();
    record(control, { alertId: 1, address: "a", collapse: apns("alert-9") });
    expect(countsOf(control.alertTally(1))).toEqual({
      devices: 1,
      once: 1,
      repeated: 0,
      repeatedByCollapseId: {},
      differed: 0,
    });
  });
});

describe("the collapse id of a push", () => {
  it.each([
    { name: "APNs's header", payload: {}, headers: { "apns-collapse-id": "alert-3" }, id: "alert-3" },
    { name: "Web Push's Topic", payload: {}, headers: { topic: "abc" }, id: "abc" },
    {
      name: "FCM's collapse_key",
      payload: { android: { collapse_key: "alert-4" } },
      headers: {},
      id: "alert-4",
    },
    { name: "none", payload: { android: { priority: "high" } }, headers: { urgency: "high" }, id: null },
    {
      name: "a collapse_key that is no text",
      payload: { android: { collapse_key: 4 } },
      headers: {},
      id: null,
    },
  ])("is read from $name", ({ payload, headers, id }) => {
    // toBe tells null from undefined, so a push without a usable id has to give exactly null.
    expect(collapseIdOf(payload, headers as Record<string, string>)).toBe(id);
  });
});
