/*
 * Checks likes, comments, abuse reports and invitation answers by posting as registered users to
 * an app created anew for each test. Alerts and recipients are written straight into the database,
 * actions go through the endpoints, and results are read from the answer or the tables. Ids are
 * handled as strings here because they travel as form fields, and are turned into numbers for the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Member, registeredMember } from "../../test-support/registeredMember";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { REPORTS_TO_HIDE } from "../interactions/abuse";
import { MAX_COMMENT_LENGTH } from "../interactions/comments";

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const member = (username: string) => registeredMember(t, username);
/**
 * Looked up at each call because `t` changes with every test.
 */
const db = () => t.deps.store.db;

/**
 * Returns the id as a string, ready for a form field. Without a type name the alert has no type,
 * which also means it is not an invitation.
 */
async function createAlert(
  memberType: number,
  options: { sender?: string; typeName?: string } = {},
): Promise<string> {
  let typeId: number | null = null;
  if (options.typeName) {
    // The name may already exist, so a conflict is ignored and the id is read back separately; an
    // insert that was skipped would return no row.
    await db()
      .insertInto("alert_types")
      .values({ name: options.typeName })
      .onConflict((oc) => oc.doNothing())
      .execute();
    typeId = (
      await db()
        .selectFrom("alert_types")
        .select("id")
        .where("name", "=", options.typeName)
        .executeTakeFirstOrThrow()
    ).id;
  }
  // The position is fixed; the test of the social posts list moves its users to exactly this
  // point.
  const row = await db()
    .insertInto("alerts")
    .values({
      member_type: memberType,
      alert_type_id: typeId,
      sender_id: options.sender ? Number(options.sender) : null,
      title: "T",
      lat: 61.5,
      lng: 23.76,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return String(row.id);
}

const addRecipient = (alertId: string, userId: string) =>
  db()
    .insertInto("business_recipients")
    .values({ alert_id: Number(alertId), user_id: Number(userId) })
    .execute();

/**
 * Posts with the member's own id and cookie. `fields` is spread last, so a `user_id` in it would
 * replace the member's.
 */
async function call(who: Member, path: string, fields: Record<string, string>) {
  return (await t.post(`mobile_app/${path}`, { user_id: who.id, ...fields }, who.cookie)).json();
}

describe("likes", () => {
  it("counts each user once, however often they like", async () => {
    const [ann, ben] = [await member("ann"), await member("ben")];
    const alert = await createAlert(2);
    const like = (who: Member) => call(who, "alertLike", { user_alert_id: alert, status: "1" });
    expect((await like(ann)).result).toBe(1);
    // The second like by the same user is accepted, not refused, and leaves the count at 1.
    expect((await like(ann)).result).toBe(1);
    expect(await like(ben)).toEqual({ error: false, message: "", result: 2 });
  });

  // "12abc" must be refused as a whole; a lenient parse would read it as alert 12. Both cases get
  // the same sentence.
  it.each([
    ["an alert that does not exist", "9999"],
    ["a malformed alert id", "12abc"],
  ])("refuses %s with a plain sentence", async (_case, alertId) => {
    const ann = await member("ann");
    expect(await call(ann, "alertLike", { user_alert_id: alertId, status: "1" })).toEqual({
      error: true,
      message: "This alert is no longer available.",
    });
  });

  it("refuses a like sent for another user", async () => {
    const [ann, ben] = [await member("ann"), await member("ben")];
    const alert = await createAlert(2);
    // Ann's cookie with Ben's id. Everything else in the request is valid, so only the user check
    // can refuse it.
    const answer = await t.post(
      "mobile_app/alertLike",
      { user_id: ben.id, user_alert_id: alert, status: "1" },
      ann.cookie,
    );
    expect(answer.json().error).toBe(true);
    // The table must be empty, so the like was not booked on the cookie's owner either.
    expect(await db().selectFrom("alert_likes").selectAll().execute()).toEqual([]);
  });

  it("keeps a business notification private to its sender and recipients", async () => {
    const [sender, recipient, outsider] = [await member("shop"), await member("ann"), await member("ben")];
    const alert = await createAlert(1, { sender: sender.id });
    await addRecipient(alert, recipient.id);
    expect((await call(recipient, "alertLike", { user_alert_id: alert, status: "1" })).result).toBe(1);
    expect((await call(outsider, "alertLike", { user_alert_id: alert, status: "1" })).error).toBe(true);
    // Reading comments is held to the same rule as liking, so an outsider cannot get at the alert
    // by another endpoint.
    expect((await call(outsider, "alertCommentShow", { user_alert_id: alert })).error).toBe(true);
  });
});

describe("comments", () => {
  it("keeps the text byte for byte and answers all comments in order with name and picture", async () => {
    const [ann, ben] = [await member("ann"), await member("ben")];
    // Set directly in the table so that one commenter has a picture and the other shows null.
    await db().updateTable("users").set({ image: "ben.jpg" }).where("id", "=", Number(ben.id)).execute();
    const alert = await createAlert(4);
    // Each part could be damaged on the way: outer blanks by trimming, markup by escaping, the
    // CRLF and the combining accent by normalizing, and `%20+` by decoding the form twice.
    const tricky = "  <b>Fire</b> & 'smoke'\r\nline two 🔥 \u00e9\u0301 %20+  ";
    await call(ann, "alertCommentSave", { commnet: "first", user_alert_id: alert });
    const saved = await call(ben, "alertCommentSave", { commnet: tricky, user_alert_id: alert });
    expect(saved.error).toBe(false);
    const shown = await call(ann, "alertCommentShow", { user_alert_id: alert });
    // Saving answers with the whole list of comments, not just the new one, so it must equal what
    // showing returns.
    expect(shown.result).toEqual(saved.result);
    expect(
      shown.result.map(
        (e: {
          AlertComment: { commnet: string; user_id: number };
          User: { username: string };
          UserDetail: { image: string | null };
        }) => [e.AlertComment.commnet, e.AlertComment.user_id, e.User.username, e.UserDetail.image],
      ),
    ).toEqual([
      ["first", Number(ann.id), "ann", null],
      [tricky, Number(ben.id), "ben", "ben.jpg"],
    ]);
    // The time is sent as UTC in ISO form, to the second.
    expect(shown.result[0].AlertComment.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it.each([
    ["an empty comment", "", "Please write a comment first."],
    ["a comment of blanks", "   ", "Please write a comment first."],
    [
      "a comment over the limit",
      "x".repeat(MAX_COMMENT_LENGTH + 1),
      `Please keep your comment to at most ${MAX_COMMENT_LENGTH} characters.`,
    ],
  ])("refuses %s and keeps nothing", async (_case, commnet, message) => {
    const ann = await member("ann");
    const alert = await createAlert(2);
    expect(await call(ann, "alertCommentSave", { commnet, user_alert_id: alert })).toEqual({
      error: true,
      message,
    });
    // Reading the list back shows that the refused text was not stored.
    expect((await call(ann, "alertCommentShow", { user_alert_id: alert })).result).toEqual([]);
  });

  it("accepts a comment of exactly the limit, counted in characters", async () => {
    const ann = await member("ann");
    const alert = await createAlert(2);
    const answer = await call(ann, "alertCommentSave", {
      commnet: "🔥".repeat(MAX_COMMENT_LENGTH),
      user_alert_id: alert,
    });
    expect(answer.error).toBe(false);
  });
});

describe("abuse reports", () => {
  it("stores the reason and the ban request of a social post; a second report replaces the first", async () => {
    const ann = await member("ann");
    const alert = await createAlert(4);
    // Selects just the columns under test, so the comparisons do not depend on the others.
    const reports = () =>
      db().selectFrom("abuse_reports").select(["alert_id", "user_id", "reason", "ban_requested"]).execute();
    const answer = await call(ann, "reportAbuse", { abuseType: "2", permant_ban: "1", alert_id: alert });
    expect(answer).toEqual({
      error: false,
      message: "Thank you. Your report has been sent and will be reviewed.",
    });
    expect(await reports()).toEqual([
      { alert_id: Number(alert), user_id: Number(ann.id), reason: "2", ban_requested: 1 },
    ]);
    // Both values differ from the first report, and "0" is a valid reason. One row holding the new
    // values shows that the report was replaced, not added or ignored.
    await call(ann, "reportAbuse", { abuseType: "0", permant_ban: "0", alert_id: alert });
    expect(await reports()).toEqual([
      { alert_id: Number(alert), user_id: Number(ann.id), reason: "0", ban_requested: 0 },
    ]);
  });

  // Each case breaks one rule: the first has a valid reason on the wrong kind of alert, the second
  // an unknown reason on a social post.
  it.each([
    ["a public notification", 2, "0", "Only social posts can be reported."],
    ["an unknown reason", 4, "7", "Please choose a reason for the report."],
  ])("refuses %s", async (_case, memberType, abuseType, message) => {
    const ann = await member("ann");
    const alert = await createAlert(memberType);
    expect(await call(ann, "reportAbuse", { abuseType, permant_ban: "0", alert_id: alert })).toEqual({
      error: true,
      message,
    });
  });

  it(`hides a post once ${REPORTS_TO_HIDE} different users reported it, however often one user reports`, async () => {
    const { isHiddenByReports } = await import("../interactions/abuse");
    const alert = await createAlert(4);
    const reporters = [];
    for (const name of ["ann", "ben", "cid"]) reporters.push(await member(name));
    const report = (who: Member) =>
      call(who, "reportAbuse", { abuseType: "0", permant_ban: "0", alert_id: alert });
    // Three reports by one user count as one. Ben makes it two, still visible, and the third user
    // brings the count to the threshold. The steps fit a threshold of three, so changing
    // `REPORTS_TO_HIDE` means changing the reporters too.
    for (let i = 0; i < 3; i++) await report(reporters[0] as Member);
    await report(reporters[1] as Member);
    expect(await isHiddenByReports(db(), Number(alert))).toBe(false);
    await report(reporters[2] as Member);
    expect(await isHiddenByReports(db(), Number(alert))).toBe(true);
  });
});

describe("a post reported by enough users", () => {
  it("leaves the social posts list of its neighbours", async () => {
    const readers = [];
    for (const name of ["ann", "ben", "cid", "dan"]) readers.push(await member(name));
    // No `where`, so all four users are moved to the alert's position and have it within range.
    await db().updateTable("users").set({ last_lat: 61.5, last_lng: 23.76 }).execute();
    const alert = await createAlert(4, { typeName: "Fire" });
    const fire = await db()
      .selectFrom("alert_types")
      .select("id")
      .where("name", "=", "Fire")
      .executeTakeFirstOrThrow();
    // The type may have been created after the users, who then would not have chosen it. Without
    // this row for the reader the list would be empty from the start; a choice already there is
    // left alone.
    for (const { id } of await db().selectFrom("users").select("id").execute())
      await db()
        .insertInto("user_alert_types")
        .values({ user_id: id, alert_type_id: fire.id })
        .onConflict((oc) => oc.doNothing())
        .execute();
    // `dan` is the first reader, the one registered as "ann", and only reads the list. The other
    // three report, which reaches the threshold without the reader's help.
    const [dan, ...reporters] = readers as [Member, ...Member[]];
    const listed = async () =>
      (await call(dan, "getSocialPost", {})).results.map((item: { user_alerts: { id: unknown } }) =>
        String(item.user_alerts.id),
      );
    // Must hold the post before the reports, otherwise the empty list at the end would prove
    // nothing. It also makes the server remember this answer, which the reports must renew.
    expect(await listed()).toEqual([alert]);
    for (const who of reporters)
      await call(who, "reportAbuse", { abuseType: "1", permant_ban: "0", alert_id: alert });
    expect(await listed()).toEqual([]);
  });
});

describe("invitations", () => {
  it("records the answer once, takes the same answer again, refuses another, and answers the alert id", async () => {
    const [shop, ann] = [await member("shop"), await member("ann")];
    // The type "Register" is what makes an alert an invitation. No row is put into `invitations`
    // here, so the first answer has to create it.
    const alert = await createAlert(1, { sender: shop.id, typeName: "Register" });
    await addRecipient(alert, ann.id);
    const answer = await call(ann, "responseInvitaion", {
      id: alert,
      status: "1",
      portal_member_id: shop.id,
    });
    expect(answer).toEqual({
      error: false,
      message: "Thank you. You have accepted the invitation.",
      id: Number(alert),
    });
    // Status 2 after 1 is a change of mind, and the refusal names the answer already on record.
    expect(await call(ann, "responseInvitaion", { id: alert, status: "2", portal_member_id: "" })).toEqual({
      error: true,
      message: "You have already accepted this invitation.",
    });
    // Repeating the same answer gives the same success, so a phone that sends it again after a
    // lost reply sees no error.
    expect(await call(ann, "responseInvitaion", { id: alert, status: "1", portal_member_id: "" })).toEqual(
      answer,
    );
    // One row after three calls. The `portal_member_id` from the first call is kept although the
    // later ones sent it empty.
    expect(
      await db().selectFrom("invitations").select(["user_id", "portal_member_id", "response"]).execute(),
    ).toEqual([{ user_id: Number(ann.id), portal_member_id: Number(shop.id), response: 1 }]);
  });

  it("takes the first of two different answers sent at once, and refuses the other", async () => {
    const [shop, ann] = [await member("shop"), await member("ann")];
    const alert = await createAlert(1, { sender: shop.id, typeName: "Register" });
    await addRecipient(alert, ann.id);
    // The unanswered row exists beforehand, so the two requests compete to fill in one response
    // rather than to insert a row.
    await db()
      .insertInto("invitations")
      .values({ alert_id: Number(alert), user_id: Number(ann.id) })
      .execute();
    const answers = await Promise.all(
      ["1", "2"].map((status) => call(ann, "responseInvitaion", { id: alert, status, portal_member_id: "" })),
    );
    // Which of the two wins is left open; the test asks only that one is accepted and one refused.
    expect(answers.filter((a) => a.error === false)).toHaveLength(1);
    expect(answers.filter((a) => a.error === true)).toHaveLength(1);
    const stored = await db().selectFrom("invitations").select("response").execute();
    expect(stored).toHaveLength(1);
  });

  // Member type 2 is a public notification, so Ann may see the alert and the refusal comes from
  // the rule being tested. The first case has a valid status but no type, the second a real
  // invitation with an unknown status.
  it.each([
    ["an alert that is not an invitation", undefined, "1", "This alert is not an invitation."],
    ["an answer other than accept or reject", "Register", "3", "Please accept or reject the invitation."],
  ])("refuses %s", async (_case, typeName, status, message) => {
    const ann = await member("ann");
    const alert = await createAlert(2, { typeName });
    const answer = await call(ann, "responseInvitaion", { id: alert, status, portal_member_id: "" });
    expect(answer).toMatchObject({ error: true, message });
  });
});
