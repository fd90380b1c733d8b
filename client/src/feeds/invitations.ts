import type { AppContext, Feature } from "../core/context";
import { type Envelope, isNoAnswer, isSuccess, messageOf, textOf } from "../net";
import { closeRowPanel } from "./panel";

/** `successInvitaion`: tells the outcome and brings up the public list, in both outcomes. */
export function successInvitaion(app: AppContext, answer: Envelope | null): void {
  // A reply of null, false, 0 or "" brings nothing; any other reply without `error` is a refusal.
  if (!answer || isNoAnswer(answer)) return;
  if (isSuccess(answer)) closeRowPanel(textOf(answer.id));
  app.ui.showMessage(messageOf(answer));
  app.ops.run("getProFeeds");
}

/** The answer to an invitation (Accept 1, Reject 2) from a row's panel or the detail bar. */
export const installInvitations: Feature = (app) => {
  app.ops.define("responseInvitaion", (status: unknown, alertId: unknown, portalMemberId: unknown) => {
    void app.net.send(
      "responseInvitaion",
      [
        ["user_id", app.platform.keyValue.get("userId")],
        ["id", textOf(alertId)],
        ["status", textOf(status)],
        ["portal_member_id", textOf(portalMemberId)],
      ],
      (answer) => app.ops.run("successInvitaion", answer),
    );
  });
  app.ops.define("successInvitaion", (answer: Envelope | null) => successInvitaion(app, answer));
};
