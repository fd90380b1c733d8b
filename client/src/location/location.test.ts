/*
 * Drives the location operations through a fake app, from a request for a fix to the posted report
 * and the public list. Each test boots its own app, then moves the fake timers or runs an
 * operation by name, delivers or fails a fix by the number of its request, and settles before it
 * looks at the outcome. Settling matters because a fix reaches its handler through a promise, not
 * within the call that delivers it.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle } from "../../test-support/fakeApp";
import type { FakePlatform } from "../../test-support/fakePlatform";
import { REPORT_INTERVAL_MS } from "./report";

const TAMPERE = { latitude: 61.4978, longitude: 23.761 };

describe("the five-minute report timer", () => {
  it("reports nothing before five minutes, then a fix and a report with the signed-in user", async () => {
    const { platform } = await bootFakeApp();
    platform.keyValue.set("userId", "7");
    // One millisecond short of the interval, so the next single step lands exactly on it and pins
    // both sides of the limit.
    platform.timers.advance(REPORT_INTERVAL_MS - 1);
    expect(platform.geolocation.requests()).toHaveLength(0);
    platform.timers.advance(1);
    expect(platform.geolocation.requests()).toEqual([{ enableHighAccuracy: true, maximumAge: 90000 }]);
    platform.geolocation.succeed(0, TAMPERE);
    await settle();
    const report = platform.http.find("mobile_app/updateUserLocation");
    // The fields are compared in the order they are sent, with both coordinates as text.
    expect(fieldsOf(report?.body ?? "")).toEqual([
      ["lat", "61.4978"],
      ["lng", "23.761"],
      ["id", "7"],
    ]);
  });

  it("reports with an empty id when nobody is signed in, and the accepted answer brings up no list", async () => {
    const { platform } = await bootFakeApp();
    platform.timers.advance(REPORT_INTERVAL_MS);
    platform.geolocation.succeed(0, TAMPERE);
    await settle();
    const report = platform.http.find("mobile_app/updateUserLocation");
    // With no stored `userId` the report falls back to "", and the id is the third field.
    expect(fieldsOf(report?.body ?? "")[2]).toEqual(["id", ""]);
    platform.http.answer("mobile_app/updateUserLocation", { error: false, message: "" });
    await settle();
    // The timer asks with a `statusPro` of 0, so even an accepted answer stops before the list is
    // fetched.
    expect(platform.http.find("mobile_app/getProFeeds")).toBeUndefined();
  });

  it("keeps ticking after a failed fix", async () => {
    const { platform } = await bootFakeApp();
    platform.timers.advance(REPORT_INTERVAL_MS);
    platform.geolocation.fail(0);
    await settle();
    platform.timers.advance(REPORT_INTERVAL_MS);
    // The interval runs on whatever becomes of a fix, so two intervals make two requests although
    // the first one failed.
    expect(platform.geolocation.requests()).toHaveLength(2);
    expect(platform.http.find("mobile_app/updateUserLocation")).toBeUndefined();
  });
});

describe("the login's position report", () => {
  // Only an `error` that reads as false counts as accepted. The body "null" decodes to a null
  // envelope, which is neither success nor refusal, so it brings up no list.
  it.each([
    { answer: { error: false }, fetchesList: true },
    { answer: { error: true, message: "No" }, fetchesList: false },
    { answer: "not json", fetchesList: false },
    { answer: "null", fetchesList: false },
  ])("an answer $answer brings up the public list: $fetchesList", async ({ answer, fetchesList }) => {
    const { app, platform } = await bootFakeApp();
    platform.keyValue.set("userId", "7");
    // The 1 travels through the fix as `statusPro`; being non-zero, it lets an accepted report go
    // on to the list.
    app.ops.run("getDeviceLocation", "updateUserLocation", 1);
    platform.geolocation.succeed(0, TAMPERE);
    await settle();
    platform.http.answer("mobile_app/updateUserLocation", answer);
    await settle();
    expect(platform.http.find("mobile_app/getProFeeds") !== undefined).toBe(fetchesList);
  });
});

describe("the fix and its dispatch", () => {
  it("stores the position and does nothing more for a name that names no operation", async () => {
    const { app, platform } = await bootFakeApp();
    app.ops.run("getDeviceLocation", "noSuchOperation", 3);
    platform.geolocation.succeed(0, { latitude: 1e-7, longitude: -179.5 });
    await settle();
    // `String(1e-7)` gives "1e-7"; the exponent -7 turns into six zeros after the point and then
    // the digit 1.
    expect([app.state.lat, app.state.lng]).toEqual(["0.0000001", "-179.5"]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it("hands the argument to the named operation", async () => {
    const { app, platform } = await bootFakeApp();
    const received: unknown[][] = [];
    // Rest parameters catch whatever is passed, so a second argument beside the 5 would show up.
    app.ops.define("probe", (...args: unknown[]) => received.push(args));
    app.ops.run("getDeviceLocation", "probe", 5);
    platform.geolocation.succeed(0, TAMPERE);
    await settle();
    expect(received).toEqual([[5]]);
  });

  // Both cases deliver to request 1, the second one, since request 0 has already brought the good
  // fix. NaN turns into "" as text, which sends that fix down the error path.
  it.each<[string, (platform: FakePlatform) => void]>([
    ["a failed fix", (platform) => platform.geolocation.fail(1)],
    [
      "a fix without usable numbers",
      (platform) => platform.geolocation.succeed(1, { latitude: Number.NaN, longitude: 23 }),
    ],
  ])("hides the overlay on %s, keeps the last position and runs nothing", async (_case, deliver) => {
    const { app, platform } = await bootFakeApp();
    let runs = 0;
    app.ops.define("probe", () => runs++);
    app.ops.run("getDeviceLocation", "probe");
    platform.geolocation.succeed(0, TAMPERE);
    await settle();
    app.ui.showSpinner();
    app.ops.run("getDeviceLocation", "probe");
    deliver(platform);
    await settle();
    expect(app.ui.overlay.isOn()).toBe(false);
    expect([app.state.lat, app.state.lng]).toEqual(["61.4978", "23.761"]);
    // The one run comes from the first, good fix.
    expect(runs).toBe(1);
  });
});
