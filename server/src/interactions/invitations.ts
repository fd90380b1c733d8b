import type { Db } from "../db/store";
import { Refusal } from "../http/envelope";
import { type AlertRow, INVITATION_TYPE_NAME } from "./access";

const INVITATION_ACCEPTED = 1;
const INVITATION_REJECTED = 2;

export const invitationMessages = {
  notInvitation: "This alert is not an invitation.",
  badAnswer: "Please accept or reject the invitation.",
  accepted: "Thank you. You have accepted the invitation.",
  rejected: "You have declined the invitation.",
  alreadyAccepted: "You have already accepted this invitation.",
  alreadyRejected: "You have already declined this invitation.",
} as const;

/**
 * Records the user's answer, once: the same answer again is taken as it stands, another one is
 * refused (the inviter may have acted on the first). Returns the sentence to show.
 */
export async function answerInvitation(
  db: Db,
  alert: AlertRow,
  userId: number,
  answer: number,
  portalMemberId: number | null,
  at: string,
): Promise<string> {
  if (alert.alert_type_name !== INVITATION_TYPE_NAME) throw new Refusal(invitationMessages.notInvitation);
  if (answer !== INVITATION_ACCEPTED && answer !== INVITATION_REJECTED) {
    throw new Refusal(invitationMessages.badAnswer);
  }
  // The inviting member is the alert's sender; the field the phone sends only fills a gap, and
  // only with a user who exists.
  const inviter = alert.sender_id ?? portalMemberId;
  const taken = await db
    .insertInto("invitations")
    .values((eb) => ({
      alert_id: alert.id,
      user_id: userId,
      portal_member_id:
        inviter === null ? null : eb.selectFrom("users").select("id").where("id", "=", inviter),
      response: answer,
      answered_at: at,
      created_at: at,
    }))
    // An invitation sent to the user has its row already, without an answer; only that row, or
    // one that holds the same answer, takes this one. One statement, so two answers at once
    // cannot both be taken.
    .onConflict((oc) =>
      oc
        .columns(["alert_id", "user_id"])
        .doUpdateSet((eb) => ({
          response: eb.ref("excluded.response"),
          answered_at: eb.fn.coalesce("invitations.answered_at", eb.ref("excluded.answered_at")),
        }))
        .where((eb) =>
          eb.or([eb("invitations.response", "is", null), eb("invitations.response", "=", answer)]),
        ),
    )
    .returning("response")
    .executeTakeFirst()
    .then((row) => row ?? null);
  if (!taken) {
    const earlier = await db
      .selectFrom("invitations")
      .select("response")
      .where("alert_id", "=", alert.id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    throw new Refusal(
      earlier?.response === INVITATION_ACCEPTED
        ? invitationMessages.alreadyAccepted
        : invitationMessages.alreadyRejected,
    );
  }
  return answer === INVITATION_ACCEPTED ? invitationMessages.accepted : invitationMessages.rejected;
}
