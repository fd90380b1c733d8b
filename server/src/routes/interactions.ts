/*
 * Serves five POST routes through which a user acts on one alert. Each handler first loads the
 * alert through alertForUser with the caller's id, and the steps after it use the alert that call
 * returned. The work itself is done by the functions under interactions; the routes that write
 * hand them the time from deps.now() as SQL text instead of reading a clock themselves.
 */
import { sqlTime } from "../db/time";
import { ok } from "../http/envelope";
import { abuseMessages, reportAbuse } from "../interactions/abuse";
import { alertForUser, alertIdRule } from "../interactions/access";
import { addComment, commentsOf } from "../interactions/comments";
import { answerInvitation, invitationMessages } from "../interactions/invitations";
import { likeAlert } from "../interactions/likes";
import type { AreaContext } from "./area";

/** Likes, comments, abuse reports and answers to invitations. */
export function register({ api }: AreaContext): void {
  api.post("mobile_app/alertLike", { userField: "user_id" }, async ({ fields, user, store: db, deps }) => {
    const alert = await alertForUser(db, fields.int("user_alert_id", alertIdRule), user.id);
    return ok("", { result: await likeAlert(db, alert.id, user.id, sqlTime(deps.now())) });
  });

  api.post("mobile_app/alertCommentShow", { userField: "user_id" }, async ({ fields, user, store: db }) => {
    const alert = await alertForUser(db, fields.int("user_alert_id", alertIdRule), user.id);
    return ok("", { result: await commentsOf(db, alert.id) });
  });

  api.post(
    "mobile_app/alertCommentSave",
    { userField: "user_id" },
    async ({ fields, user, store: db, deps }) => {
      const alert = await alertForUser(db, fields.int("user_alert_id", alertIdRule), user.id);
      // Awaited before the list is read again, so the answer shows the comments as they stand
      // after the save.
      await addComment(db, alert.id, user.id, fields.text("commnet"), sqlTime(deps.now()));
      return ok("", { result: await commentsOf(db, alert.id) });
    },
  );

  api.post("mobile_app/reportAbuse", { userField: "user_id" }, async ({ fields, user, store: db, deps }) => {
    const alert = await alertForUser(db, fields.int("alert_id", alertIdRule), user.id);
    // After trimming, "1" alone asks for the ban; other text, such as "true" or an empty string,
    // counts as no.
    const ban = fields.text("permant_ban").trim() === "1";
    await reportAbuse(db, alert, user.id, fields.text("abuseType").trim(), ban, sqlTime(deps.now()));
    return ok(abuseMessages.thanks);
  });

  api.post(
    "mobile_app/responseInvitaion",
    { userField: "user_id" },
    async ({ fields, user, store: db, deps }) => {
      const alert = await alertForUser(db, fields.int("id", alertIdRule), user.id);
      const answer = fields.int("status", { min: 1, max: 2, message: invitationMessages.badAnswer });
      const inviterText = fields.text("portal_member_id").trim();
      // Digits alone become a number: "42" gives 42, while "", "-4" and "4.5" give null, so a
      // malformed inviter is not refused at this step.
      const inviter = /^\d+$/.test(inviterText) ? Number(inviterText) : null;
      const message = await answerInvitation(db, alert, user.id, answer, inviter, sqlTime(deps.now()));
      return ok(message, { id: alert.id });
    },
  );
}
