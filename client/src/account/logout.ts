import { isSuccess } from "../net";
import type { Account } from "./account";
import { REMEMBER_ME_KEY, USER_ID_KEY, USERNAME_KEY } from "./sessionKeys";
import { clearSignedInUser } from "./userBlock";
import { isOne } from "./userRecord";

export const LOGOUT_FAILED = "Some error occurred during logout, please try again";

/**
 * `logout`: the side menu's "Logout". The server revokes this phone's remember credential with the
 * session, so nothing that signs in stays behind: the form gets the user name only, and the
 * remembered row keeps the name without its credential.
 */
export function logout(account: Account): void {
  const { app } = account;
  void app.net.send(
    "logout",
    [
      ["user_id", app.platform.keyValue.get(USER_ID_KEY)],
      ["deviceUuid", app.state.deviceUuid],
    ],
    (answer) => {
      if (answer === null) return;
      if (!isSuccess(answer)) {
        app.ui.showMessage(LOGOUT_FAILED);
        return;
      }
      signOut(account);
    },
  );
}

function signOut(account: Account): void {
  const { app, loginForm, sessionPassword, rememberedLogins } = account;
  const kv = app.platform.keyValue;
  const username = kv.get(USERNAME_KEY) ?? "";
  clearSignedInUser();
  loginForm.fill(username, "", isOne(kv.get(REMEMBER_ME_KEY)));
  if (username !== "") void rememberedLogins.forgetCredential(username);
  kv.set(USERNAME_KEY, "");
  kv.set(REMEMBER_ME_KEY, "");
  kv.set(USER_ID_KEY, "");
  sessionPassword.clear();
  app.ui.menu.close();
  // Nothing of the user who left stays on the screens or behind Back.
  app.ui.screens.restart("loginPage");
}
