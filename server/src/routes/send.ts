/*
 * Lets signed-in users post social alerts at a position, and users with a job role send business
 * notifications to people they choose. A handler checks its input first and throws a Refusal with
 * a message for the user at the first problem. Only then does it write, and both kinds of alert go
 * through one transaction that stores the alert and queues its push. Sending is left to a worker,
 * so a handler answers without waiting for delivery.
 */
import { usersRepository } from "../db/repositories/users";
import { type Db, inTransaction } from "../db/store";
import type { AppDeps } from "../deps";
import { type Envelope, ok, Refusal } from "../http/envelope";
import type { Fields } from "../http/fields";
import { limits } from "../http/limits";
import { notifyAlertCreated } from "../push/notify";
import { SEND_LIMITS, sendingRepository } from "../sending/alerts";
import type { AreaContext } from "./area";

/**
 * The length messages take their numbers from SEND_LIMITS, which the checks use too, so text and
 * rule cannot drift apart.
 */
const sendMessages = {
  subjectMissing: "Please Enter Subject",
  messageMissing: "Please Enter Message",
  subjectTooLong: `Please keep the subject to ${SEND_LIMITS.subject} characters.`,
  messageTooLong: `Please keep the message to ${SEND_LIMITS.message} characters.`,
  urlTooLong: `Please keep the web address to ${SEND_LIMITS.url} characters.`,
  position: "Your position could not be read. Please try again.",
  posted: "Your alert has been posted.",
  notBusiness: "Only business accounts can send business notifications.",
  noRecipient: "Please Select A User",
  unknownRecipient: "One of the chosen recipients cannot be reached.",
  alertType: "Please Select A Alert Type",
  sent: "Your notification has been sent.",
} as const;

/**
 * Both handlers spread this into the repository's create calls, so renaming a property changes
 * what those calls receive.
 */
interface AlertTexts {
  subject: string;
  message: string;
  url: string;
}

/**
 * The two forms name their subject and message differently but share "url", which may be empty.
 * The first failed check decides the message. Length counts UTF-16 units, so most emoji use up two
 * or more, and a text of exactly the limit passes.
 */
function alertTexts(fields: Fields, subjectField: string, messageField: string): AlertTexts {
  const subject = fields.text(subjectField);
  const message = fields.text(messageField);
  const url = fields.text("url").trim();
  if (subject === "") throw new Refusal(sendMessages.subjectMissing);
  if (message === "") throw new Refusal(sendMessages.messageMissing);
  if (subject.length > SEND_LIMITS.subject) throw new Refusal(sendMessages.subjectTooLong);
  if (message.length > SEND_LIMITS.message) throw new Refusal(sendMessages.messageTooLong);
  if (url.length > SEND_LIMITS.url) throw new Refusal(sendMessages.urlTooLong);
  return { subject, message, url };
}

/** Stores a new alert together with its push fan-out, which a worker then writes and sends. */
function storeAndPush(deps: AppDeps, create: (trx: Db) => Promise<number>): Promise<number> {
  // The create callback must write through the trx it is given; a write through the store's own
  // handle would survive a rollback. If queuing the push throws, the alert is undone as well.
  return inTransaction(deps.store.db, async (trx) => {
    const alertId = await create(trx);
    await notifyAlertCreated(trx, deps, alertId);
    return alertId;
  });
}

/** Only a user who holds a job role sends business notifications. */
async function requireBusinessSender(deps: AppDeps, userId: number): Promise<void> {
  const sender = await usersRepository(deps.store.db).findById(userId);
  // A role id of 0 or below means no role. An unknown user gets the same refusal.
  if (!sender || sender.jobrole_id <= 0) throw new Refusal(sendMessages.notBusiness);
}

export function register({ api }: AreaContext): void {
  const postLimits = { userField: "user_id", limits: [limits.socialPostsPerUser] } as const;
  api.post("mobile_app/saveUserNotification", postLimits, async ({ fields, user, deps }) => {
    const texts = alertTexts(fields, "useralertSubject", "useralertMessage");
    const lat = fields.float("lat", { min: -90, max: 90, message: sendMessages.position });
    const lng = fields.float("lng", { min: -180, max: 180, message: sendMessages.position });
    await storeAndPush(deps, (trx) =>
      sendingRepository(trx).createSocialPost({ senderId: user.id, ...texts, lat, lng }),
    );
    return ok(sendMessages.posted);
  });

  api.post("mobile_app/getBusinessNotificationDetail", { userField: "user_id" }, async ({ user, deps }) => {
    // Comes before any lookup, because the answer lists other users by name.
    await requireBusinessSender(deps, user.id);
    const sending = sendingRepository(deps.store.db);
    const types = await sending.sendableAlertTypes();
    const roles = await sending.roles();
    const people = await sending.reachablePeople(user.id);
    // The client gets types and roles as maps keyed by id, such as { "1": "Fire" }. JavaScript
    // orders such keys by number, so the order of the query is lost. Each person's JobRole is
    // instead a list with one entry.
    return ok("", {
      alert: Object.fromEntries(types.map((type) => [String(type.id), type.name])),
      JobRole: Object.fromEntries(roles.map((role) => [String(role.id), role.name])),
      result: people.map((person) => ({
        User: { id: person.id, username: person.username },
        UserDetail: { jobrole_id: person.jobrole_id },
        JobRole: [{ id: person.jobrole_id, name: person.role_name }],
      })),
    });
  });

  api.post(
    "mobile_app/saveBusinessNotification",
    { userField: "user_id" },
    async ({ fields, user, deps }): Promise<Envelope> => {
      // Checked again here, since a client can call this route without having asked for the
      // choices.
      await requireBusinessSender(deps, user.id);
      const sending = sendingRepository(deps.store.db);
      // Removes repeated ids, so [5, 5, 7] becomes [5, 7] and nobody is stored twice for one
      // alert.
      const recipientIds = [
        ...new Set(fields.intList("businessSendUserID", { min: 1, message: sendMessages.unknownRecipient })),
      ];
      // Needs its own check, because every() below is true for an empty list and would let it
      // through.
      if (recipientIds.length === 0) throw new Refusal(sendMessages.noRecipient);
      const reachable = new Set((await sending.reachablePeople(user.id)).map((person) => person.id));
      // One unreachable id refuses the whole send; the others are not notified on their own.
      if (!recipientIds.every((id) => reachable.has(id))) throw new Refusal(sendMessages.unknownRecipient);
      const alertTypeId = fields.int("businessAlert_id", { min: 1, message: sendMessages.alertType });
      // A well-formed id is not enough: the invitation type is stored too but may not be sent from
      // here.
      if (!(await sending.isSendableAlertType(alertTypeId))) throw new Refusal(sendMessages.alertType);
      const texts = alertTexts(fields, "businessalertSubject", "businessalertMessage");
      await storeAndPush(deps, (trx) =>
        sendingRepository(trx).createBusinessAlert({
          senderId: user.id,
          alertTypeId,
          recipientIds,
          ...texts,
        }),
      );
      // Means the alert and its fan-out are stored, not that a device has received anything.
      return ok(sendMessages.sent);
    },
  );
}
