/*
 * Registers the account endpoints: sign-in, sign-out, sign-up and the two halves of a password
 * reset. A session is opened only after `signIn` or `registerAccount` has reported success, and a
 * refusal returns before that. A reset starts in the app, which asks for the mail. It ends in a
 * browser, where one path serves the form on GET and takes the new password on POST, with the
 * token carried from the link through the form.
 */
import {
  completePasswordReset,
  RESET_EMAIL_MISSING,
  RESET_LINK_INVALID,
  RESET_PAGE_PATH,
  RESET_REQUESTED,
  requestPasswordReset,
} from "../accounts/passwordReset";
import { register as registerAccount, registrationMessages } from "../accounts/registration";
import { RESET_PAGE_HEADERS, renderResetPage } from "../accounts/resetPage";
import { LOGIN_GRANTED, signIn } from "../accounts/signIn";
import { userInfo } from "../accounts/userRecord";
import { devicesRepository } from "../db/repositories/devices";
import { sqlTime } from "../db/time";
import { messages, ok, refused } from "../http/envelope";
import { Fields } from "../http/fields";
import { limits } from "../http/limits";
import type { AreaContext } from "./area";

const STARTING_ALERT_RADIUS = 10;

export function register({ api, app, deps }: AreaContext): void {
  api.post("mobile_app/login", { userField: null }, async ({ fields, deps, sessions, request, reply }) => {
    // Only "1", blanks around it ignored, becomes 1. Granted and refused answers both echo the
    // result as a number.
    const rememberme = fields.text("rememberme").trim() === "1" ? 1 : 0;
    const result = await signIn(deps, {
      username: fields.text("username"),
      password: fields.text("password"),
      address: request.ip,
    });
    if (!result.granted) return refused(result.message, { type: result.type, rememberme });
    await sessions.open(request, reply, result.user.id, result.rememberTokenId);
    return ok("You are signed in.", {
      type: LOGIN_GRANTED,
      userInfo: userInfo(result.user),
      password: result.rememberCredential,
      rememberme,
    });
  });

  // Signing out without a session has nothing to end and succeeds, so a phone never gets stuck signed in.
  api.post(
    "mobile_app/logOut",
    { userField: null },
    async ({ fields, user, store, deps, sessions, request, reply }) => {
      if (user) {
        // Refusing here comes before the device is unlinked and the session ended, so a mismatched
        // `user_id` leaves both as they were.
        if (fields.text("user_id").trim() !== String(user.id)) return refused(messages.otherUser);
        const deviceUuid = fields.text("deviceUuid");
        if (deviceUuid !== "")
          await devicesRepository(store).unlinkFromUser(deviceUuid, user.id, sqlTime(deps.now()));
      }
      await sessions.end(request, reply);
      return ok("You are signed out.");
    },
  );

  api.post(
    "mobile_app/saveRegistration",
    { userField: null, limits: [limits.signUpsPerAddress] },
    async ({ fields, deps, sessions, request, reply }) => {
      const result = await registerAccount(deps, {
        username: fields.text("username"),
        password: fields.text("password"),
        confirmPassword: fields.text("confirm_password"),
        email: fields.text("email"),
        alertRadius: startingRadius(fields),
      });
      if (!result.created) return refused(result.message);
      // No remember token is passed here, unlike at sign-in.
      await sessions.open(request, reply, result.user.id);
      return ok(registrationMessages.created, { userInfo: userInfo(result.user) });
    },
  );

  const resetLimits = [limits.resetsPerAddress, limits.resetsPerTarget];
  api.post(
    "mobile_app/resetPassword",
    { userField: null, limits: resetLimits },
    async ({ fields, deps, request }) => {
      const email = fields.text("femail");
      if (email.trim() === "") return refused(RESET_EMAIL_MISSING);
      // The result is not read, so whenever this call returns, the answer is the same sentence.
      await requestPasswordReset(deps, email, request.log);
      return ok(RESET_REQUESTED);
    },
  );

  // The link of a reset mail opens this page in a browser; it is not part of the app.
  app.get<{ Querystring: { token?: unknown } }>(RESET_PAGE_PATH, async (request, reply) => {
    // A repeated parameter (`?token=a&token=b`) arrives as an array and is treated like a missing
    // token.
    const token = typeof request.query.token === "string" ? request.query.token : "";
    // A non-empty token is not checked yet; `completePasswordReset` judges it when the form is
    // posted.
    const content = token === "" ? { message: RESET_LINK_INVALID } : { token };
    return reply.headers(RESET_PAGE_HEADERS).send(renderResetPage(RESET_PAGE_PATH, content));
  });

  app.post(RESET_PAGE_PATH, async (request, reply) => {
    // This route bypasses the `api` helper, so it wraps the body in `Fields` itself.
    const fields = new Fields(request.body);
    const token = fields.text("token");
    const outcome = await completePasswordReset(
      deps,
      token,
      fields.text("password"),
      fields.text("confirm_password"),
    );
    // While the link is still usable the token goes back into the page, so the form can be sent
    // again; otherwise only the message is shown.
    const content = outcome.changed
      ? { message: "Your password has been changed. Sign in with it in the Korvane app." }
      : { message: outcome.message, ...(outcome.linkUsable ? { token } : {}) };
    return reply.headers(RESET_PAGE_HEADERS).send(renderResetPage(RESET_PAGE_PATH, content));
  });
}

/** The sign-up's `alert_area`, when it is a radius the settings allow (1 to 300 km). */
function startingRadius(fields: Fields): number {
  const raw = fields.text("alert_area").trim();
  const value = Number(raw);
  // The digit test is needed because `Number` alone reads "1e2" as 100 and "0x10" as 16. So "25"
  // gives 25, while "", "0", "2.5" and "301" all give 10.
  return /^\d+$/.test(raw) && value >= 1 && value <= 300 ? value : STARTING_ALERT_RADIUS;
}
