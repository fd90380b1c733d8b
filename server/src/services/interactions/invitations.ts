import type { Database } from "better-sqlite3";
import { Refusal } from "../../api/envelope";
import { type AlertRow, INVITATION_TYPE_NAME } from "./access";

export const INVITATION_ACCEPTED = 1;
export const INVITATION_REJECTED = 2;

export const invitationMessages = {
  notInvitation: "This alert is not an invitation.",
  badAnswer: "Please accept or reject the invitation.",
  accepted: "Thank you. You have accepted the invitation.",
  rejected: "You have declined the invitation.",
} as const;

/** Records the user's answer; a later answer replaces an earlier one. Returns the sentence to show. */
export function answerInvitation(
  db: Database,
  alert: AlertRow,
  userId: number,
  answer: number,
  portalMemberId: number | null,
  at: string,
): string {
  if (alert.alert_type_name !== INVITATION_TYPE_NAME) throw new Refusal(invitationMessages.notInvitation);
  if (answer !== INVITATION_ACCEPTED && answer !== INVITATION_REJECTED) {
    throw new Refusal(invitationMessages.badAnswer);
  }
  // The inviting member is the alert's sender; the field the phone sends only fills a gap.
  const inviter = alert.sender_id ?? portalMemberId;
  db.prepare(
    `INSERT INTO invitations (alert_id, user_id, portal_member_id, response, answered_at)
     VALUES (?, ?, (SELECT id FROM users WHERE id = ?), ?, ?)
     ON CONFLICT (alert_id, user_id) DO UPDATE SET response = excluded.response, answered_at = excluded.answered_at`,
  ).run(alert.id, userId, inviter, answer, at);
  return answer === INVITATION_ACCEPTED ? invitationMessages.accepted : invitationMessages.rejected;
}
