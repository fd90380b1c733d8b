/*
 * Drives the settings endpoints over HTTP against a new app for each test, with three alert types
 * stored before ann signs in. A test saves through one endpoint and reads back through another, so
 * a refusal is proved by the old value still being there and not just by the error flag. The
 * helpers read the shared app and user when called, so they work only once the setup before each
 * test has run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedInUser, signedInUser } from "../../test-support/signedInUser";
import { createTestApp, type TestApp } from "../../test-support/testApp";

let t: TestApp;
let ann: SignedInUser;
beforeEach(async () => {
  t = await createTestApp();
  // Ids with gaps, so an answer that counted rather than read the ids would show.
  await t.deps.store.db
    .insertInto("alert_types")
    .values([
      { id: 2, name: "Fire" },
      { id: 7, name: "Storm" },
      { id: 10, name: "Flood" },
    ])
    .execute();
  ann = await signedInUser(t, { username: "ann" });
});
afterEach(() => t.close());

/**
 * The given fields are spread last, so a test that passed its own user_id would replace ann's.
 */
const field = (fields: Record<string, string | string[]>) => ({ user_id: String(ann.id), ...fields });

describe("the alert radius", () => {
  it("starts at 10 and reads back a saved 25", async () => {
    const read = async () => (await t.post("mobile_app/getAlertRadius", field({}), ann.cookie)).json();
    expect((await read()).results).toEqual({ alert_area: 10 });
    expect(
      (await t.post("mobile_app/alertRadius", field({ alert_area: "25" }), ann.cookie)).json().error,
    ).toBe(false);
    expect((await read()).results).toEqual({ alert_area: 25 });
  });

  // 0 and 301 sit just outside the accepted 1 to 300; the others are negative, fractional, not a
  // number or empty. Nothing was saved before, so the old radius is the starting 10.
  it.each(["0", "301", "-5", "12.5", "ten", ""])(
    "refuses a radius of %j and keeps the old one",
    async (radius) => {
      const answer = (
        await t.post("mobile_app/alertRadius", field({ alert_area: radius }), ann.cookie)
      ).json();
      expect(answer.error).toBe(true);
      const read = (await t.post("mobile_app/getAlertRadius", field({}), ann.cookie)).json();
      expect(read.results.alert_area).toBe(10);
    },
  );
});

describe("the alert types", () => {
  const read = async () => (await t.post("mobile_app/getAllPublicFeeds", field({}), ann.cookie)).json();

  it("lists every type and the user's choice as texts of ids", async () => {
    const answer = await read();
    expect(answer.results).toEqual({ "2": "Fire", "7": "Storm", "10": "Flood" });
    // Ann has saved nothing yet, so a new user starts with all the listed types chosen.
    expect(answer.userInfo).toEqual(["2", "7", "10"]);
  });

  it("saves the ticked types, and an empty choice from a body that starts with &", async () => {
    // Sent as 10 then 2 but read back as 2 then 10: the order is that of the numeric ids, not of
    // sending, nor of text, where "10" would sort before "2".
    await t.post("mobile_app/saveAllAlerts", field({ allAlerts: ["10", "2"] }), ann.cookie);
    expect((await read()).userInfo).toEqual(["2", "10"]);
    // The body names no allAlerts at all, which must clear the stored choice rather than leave 2
    // and 10 in place.
    const none = await t.app.inject({
      method: "POST",
      url: "/korvane/mobile_app/saveAllAlerts",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: ann.cookie },
      payload: `&user_id=${ann.id}`,
    });
    expect(none.json().error).toBe(false);
    expect((await read()).userInfo).toEqual([]);
  });

  it("never offers the invitations' type, refuses it as a choice and keeps the user's subscription to it", async () => {
    const { id: register } = await t.deps.store.db
      .insertInto("alert_types")
      .values({ name: "Register" })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Written straight to the table, because the endpoint refuses this type.
    await t.deps.store.db
      .insertInto("user_alert_types")
      .values({ user_id: ann.id, alert_type_id: register })
      .execute();
    expect(await read()).toMatchObject({
      results: { "2": "Fire", "7": "Storm", "10": "Flood" },
      userInfo: ["2", "7", "10"],
    });
    const refused = await t.post(
      "mobile_app/saveAllAlerts",
      field({ allAlerts: [String(register)] }),
      ann.cookie,
    );
    expect(refused.json().error).toBe(true);
    await t.post("mobile_app/saveAllAlerts", field({ allAlerts: ["7"] }), ann.cookie);
    // The endpoint hides this type from its answer, so only the table can show that its row
    // outlived the save.
    const stored = await t.deps.store.db
      .selectFrom("user_alert_types")
      .select("alert_type_id")
      .where("user_id", "=", ann.id)
      .orderBy("alert_type_id")
      .execute();
    expect(stored.map((row) => row.alert_type_id)).toEqual([7, register].sort((a, b) => a - b));
  });

  it("refuses a type that does not exist and keeps the old choice", async () => {
    // One unknown id spoils the whole list: were 2 saved on its own, the read below would give
    // only "2".
    const answer = (
      await t.post("mobile_app/saveAllAlerts", field({ allAlerts: ["2", "99"] }), ann.cookie)
    ).json();
    expect(answer.error).toBe(true);
    expect((await read()).userInfo).toEqual(["2", "7", "10"]);
  });
});
