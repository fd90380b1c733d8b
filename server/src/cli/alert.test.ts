import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../testing/test-app";
import { createAlert, parseCommand } from "./alert";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

describe("the alert command", () => {
  it("creates a social alert at the given position with the given texts", () => {
    const id = createAlert(
      t.deps.db,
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
    expect(t.deps.db.prepare("SELECT member_type, title, lat, lng FROM alerts WHERE id = ?").get(id)).toEqual(
      {
        member_type: 4,
        title: "Fire'); DROP TABLE alerts;--",
        lat: 61.5,
        lng: 23.76,
      },
    );
  });

  it.each([
    [["--kind", "party"], "--kind must be one of public, business, social, emergency"],
    [["--kind", "public"], "--lat and --lng are needed for public and social alerts"],
    [["--lat", "95", "--lng", "0"], "--lat must be a number within ±90"],
  ])("refuses %j", (args, message) => {
    expect(() => parseCommand(args)).toThrow(message);
  });

  it("refuses a business recipient that does not exist, creating nothing", () => {
    expect(() => createAlert(t.deps.db, parseCommand(["--kind", "business", "--to", "nobody"]))).toThrow(
      "No user named nobody",
    );
    expect(t.deps.db.prepare("SELECT COUNT(*) AS n FROM alerts").get()).toEqual({ n: 0 });
  });
});
