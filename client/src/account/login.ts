import { LIST_FOR_SIGN_IN } from "../core/listOrigin";
import { type Envelope, messageOf, successOrMessage, textOf } from "../net";
import type { Timers } from "../platform/ports";
import type { Account } from "./account";
import { REMEMBER_ME_KEY, USER_ID_KEY, USERNAME_KEY } from "./sessionKeys";
import { showSignedInUser } from "./userBlock";
import { isOne, readUserRecord } from "./userRecord";

/**
 * Compared both as a number and as text, so 2 and "2" are granted while 1 or a missing type only
 * shows the message.
 */
const LOGIN_GRANTED = 2;

/** `checkUserAuth`: the "Login" control. The fields are sent as typed. */
export function checkUserAuth(account: Account): void {
  const { app, loginForm } = account;
  void app.net.send(
    "checkUserAuth",
    [
      ["username", loginForm.username.value],
      ["password", loginForm.password.value],
      ["rememberme", loginForm.remember.checked ? 1 : 0],
    ],
    (answer) => validateUser(account, answer),
  );
}

/** `validateUser`: the answer of every login, typed or automatic. */
export function validateUser(account: Account, answer: Envelope | null): void {
  const { app, loginForm } = account;
  if (!successOrMessage(app.ui, answer)) return;
  if (answer.type !== LOGIN_GRANTED && answer.type !== String(LOGIN_GRANTED)) {
    app.ui.showMessage(messageOf(answer));
    return;
  }
  const user = readUserRecord(answer.userInfo);
  const rememberedPassword = textOf(answer.password);
  const kv = app.platform.keyValue;

  // Whoever was signed in before, the new user starts without their screens or history.
  app.ui.screens.restart();
  loginForm.username.value = "";
  loginForm.password.value = "";
  kv.set(USER_ID_KEY, user.id);
  showSignedInUser(app.net.apiURL, user);
  kv.set(USERNAME_KEY, user.username);
  kv.set(REMEMBER_ME_KEY, textOf(answer.rememberme));
  account.sessionPassword.set(rememberedPassword);
  // The lists come once the remembered login is stored, under the overlay: a reload at any moment
  // after the list appears finds it (written behind the lists, a reload right after them found
  // none). The store is opened at start, so this is a few milliseconds; while another tab holds
  // the database the lists wait no longer than REMEMBERED_WRITE_WAIT_MS, and a reload before the
  // row lands is signed in from the session keys (autoLogin.ts).
  app.ui.showSpinner();
  const stored = account.rememberedLogins
    .write(user.username, rememberedPassword, isOne(answer.rememberme) ? 1 : 0)
    .catch(() => {
      // Not kept: the sign-in goes on, and the next launch shows the login form.
    });
  void atMost(app.platform.timers, stored, REMEMBERED_WRITE_WAIT_MS).finally(() => {
    app.ui.hideSpinner();
    // Signed out (or in as someone else) meanwhile: this sign-in's lists are not wanted.
    if (kv.get(USER_ID_KEY) !== String(user.id)) return;
    app.ops.run("updateGcmRegistrationInfo");
    app.ops.run("getBusinessFeeds", LIST_FOR_SIGN_IN);
    app.ops.run("getDeviceLocation", "updateUserLocation", 1);
  });
}

/** How long the lists after a sign-in wait for the remembered login to be stored. */
const REMEMBERED_WRITE_WAIT_MS = 3000;

/** Settles with `work`, or after `ms` when it takes longer (it goes on regardless). */
function atMost(timers: Timers, work: Promise<void>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = timers.setTimeout(done, ms);
    void work.finally(() => {
      timers.clearTimeout(timer);
      done();
    });
  });
}
