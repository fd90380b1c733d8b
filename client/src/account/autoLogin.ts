import type { Account } from "./account";
import { validateUser } from "./login";
import type { RememberedLogin } from "./rememberedLogin";
import { checkUserStatus, REMEMBER_ME_KEY, USERNAME_KEY } from "./sessionKeys";
import { isOne } from "./userRecord";

/** `onBodyLoad`: the ready handler's last step. Opens the remembered-login store, then reads it. */
export async function onBodyLoad(account: Account): Promise<void> {
  // A store that lasts only as long as the page says so on the login form as it opens.
  const db = await account.rememberedLogins.open();
  if (!db) return;
  await listDbValues(account);
}

/** `ListDBValues`: signs the remembered user in again, or fills the login form with the row. */
export async function listDbValues(account: Account): Promise<void> {
  const row = await account.rememberedLogins.first();
  const remembered = (await signInCutShort(account, row)) ?? row;
  if (!remembered) return;
  const { app, loginForm } = account;
  // The store can take seconds to open on a slow phone; by then the person may have typed or
  // signed in, and neither their typing nor their session is replaced by the remembered row.
  if (loginForm.touched()) return;
  // A row that still says "remember" without its credential is one whose logout ended between
  // removing the credential and changing the row (the app closed at once): the name alone, as
  // after any logout, and no sign-in with an empty password.
  if (isOne(remembered.isRemember) && remembered.password !== "") {
    void app.net.send(
      "autoLogin",
      [
        ["username", remembered.userName],
        ["password", remembered.password],
        ["rememberme", remembered.isRemember],
      ],
      (answer) => validateUser(account, answer),
    );
    return;
  }
  loginForm.fill(remembered.userName, remembered.password, false);
  // Started without a network on the lists as last received: they stay until the user leaves them.
  if (!app.state.networkStatus && app.ui.screens.current() !== "firstPage") return;
  app.ui.screens.switchTo("loginPage");
}

/**
 * A sign-in with Remember Me whose write of the row was cut short (a reload in the moment after
 * the answer, or a store that was held elsewhere): the session keys, written at once, still name
 * its user with Remember Me and the session password entry holds the credential the server gave
 * it, but the row does not say so. That sign-in is the one remembered.
 */
async function signInCutShort(
  account: Account,
  row: RememberedLogin | null,
): Promise<RememberedLogin | null> {
  const kv = account.app.platform.keyValue;
  const userName = kv.get(USERNAME_KEY) ?? "";
  if (!checkUserStatus(kv) || userName === "" || !isOne(kv.get(REMEMBER_ME_KEY))) return null;
  if (row && row.userName === userName && isOne(row.isRemember)) return null;
  const password = await account.sessionPassword.stored();
  return password === "" ? null : { userName, password, isRemember: 1 };
}
