/*
 * Checks the alert command in two halves: turning arguments into a command or a report request,
 * and running the result against a test database. Parsing throws on bad input before any database
 * work, so those cases need only the arguments. The others pass the parsed command to createAlert
 * and read the outcome back from the alerts table or from the printed report. Each test gets its
 * own store, disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeSenders } from "../../test-support/fakePush";
import { addDevice, addUser } from "../../test-support/pushFixtures";
import { createTestStore, type TestStore } from "../../test-support/testStore";
import { notifyAlertCreated } from "../push/notify";
import { PushWorker } from "../push/worker";
import { createAlert } from "../sending/alertCommand";
import { parseCommand, parseReportRequest, printedReport } from "./alert";

let testStore: TestStore;
beforeEach(async () => {
  testStore = await createTestStore();
});
afterEach(() => testStore.dispose());

describe("the alert command", () => {
  it("creates a social alert at the given position with the given texts", async () => {
    const db = testStore.store.db;
    // The title holds a quote and an SQL statement; reading it back unchanged shows it was stored
    // as plain text.
    const id = await createAlert(
      db,
      parseCommand([
        "--kind",
        "social",
        "--lat",
        "61.5",
        "--lng",
        "23.76",
        "--title",
        "Fire'); DROP TABLE alerts;--",
      ]),
    );
    expect(
      await db
        .selectFrom("alerts")
        .select(["member_type", "title", "lat", "lng"])
        .where("id", "=", id)
        .executeTakeFirst(),
    ).toEqual({
      member_type: 4,
      title: "Fire'); DROP TABLE alerts;--",
      lat: 61.5,
      lng: 23.76,
    });
  });

  // "--lng", "-.5" becomes "--lng=-.5" before parsing, as the digits before the point are
  // optional. "--lat=-1" already holds its value and passes through untouched.
  it.each([
    [["--lat", "38.88", "--lng", "-77.15"], { lat: 38.88, lng: -77.15 }],
    [["--lat", "-33.9", "--lng", "-.5"], { lat: -33.9, lng: -0.5 }],
    [["--lat=-1", "--lng=-2"], { lat: -1, lng: -2 }],
  ])("takes negative coordinates as written: %j", (args, position) => {
    expect(parseCommand(args)).toMatchObject(position);
  });

  // The kind is checked first, then each coordinate's range, then whether both are present, so
  // "party" fails on its name although it has no position either.
  it.each([
    [["--kind", "party"], "--kind must be one of public, business, social, emergency"],
    [["--kind", "public"], "--lat and --lng are needed for public and social alerts"],
    [["--lat", "95", "--lng", "0"], "--lat must be a number within ±90"],
  ])("refuses %j", (args, message) => {
    expect(() => parseCommand(args)).toThrow(message);
  });

  it("refuses a business recipient that does not exist, creating nothing", async () => {
    const db = testStore.store.db;
    // A business alert needs no position, so parsing succeeds and createAlert does the refusing.
    // It runs without the transaction that main wraps around it, so no rollback by the caller
    // explains the empty table.
    await expect(createAlert(db, parseCommand(["--kind", "business", "--to", "nobody"]))).rejects.toThrow(
      "No user named nobody",
    );
    expect(await db.selectFrom("alerts").select("id").execute()).toEqual([]);
  });
});

describe("the report option", () => {
  it.each([
    [["--kind", "public"], null],
    [["--report", "42"], { alertId: 42, json: false }],
    [["--report=7", "--json"], { alertId: 7, json: true }],
  ])("reads %j", (args, expected) => {
    expect(parseReportRequest(args)).toEqual(expected);
  });

  // "x" and "0" fail the id pattern, while "-3" and the missing value are already refused by
  // parseArgs.
  it.each([[["--report", "x"]], [["--report", "0"]], [["--report", "-3"]], [["--report"]]])(
    "refuses %j",
    (args) => {
      expect(() => parseReportRequest(args)).toThrow();
    },
  );

  it("prints the report of an alert sent to devices, and refuses an alert that does not exist", async () => {
    const db = testStore.store.db;
    // The device is registered before the alert is notified, so it is there to be targeted.
    await addDevice(db, await addUser(db, "ann"), "token-ann", "android");
    const id = await createAlert(db, parseCommand(["--kind", "emergency", "--title", "Storm"]));
    await notifyAlertCreated(db, { store: testStore.store, now: () => new Date() }, id);
    await new PushWorker(db, () => new Date(), fakeSenders()).drain();
    const text = await printedReport(db, { alertId: id, json: false });
    expect(text).toContain(`Delivery report of alert ${id}: "Storm"`);
    expect(text).toContain("android (FCM): targeted 1, accepted 1, failed 0, dead 0, still queued 0");
    expect(JSON.parse(await printedReport(db, { alertId: id, json: true })).total).toMatchObject({
      targeted: 1,
      accepted: 1,
    });
    await expect(printedReport(db, { alertId: id + 1, json: false })).rejects.toThrow(
      `No alert with id ${id + 1}`,
    );
  });
});
