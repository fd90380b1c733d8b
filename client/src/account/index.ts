/*
 * Wires the account screens and operations into the app when the feature is installed. It builds
 * the three forms, gathers the shared state in one Account, and defines named operations as
 * closures over these, so callers pass at most a server answer.
 */
import type { Feature } from "../core/context";
import type { Account } from "./account";
import { listDbValues, onBodyLoad } from "./autoLogin";
import { buildForgotPasswordScreen, resetPassword, successPasword } from "./forgotPassword";
import { checkUserAuth, validateUser } from "./login";
import { buildLoginScreen } from "./loginScreen";
import { logout } from "./logout";
import { RememberedLoginStore } from "./rememberedLogin";
import { checkUserStatus, SessionPassword } from "./sessionKeys";
import { buildSignupScreen, saveRegistration, successRegistration } from "./signup";
import { Vault } from "./vault";

export { checkUserStatus } from "./sessionKeys";

/** Sign-in and out, the session keys, the remembered login, sign-up and password reset. */
export const installAccount: Feature = (app) => {
  const vault = new Vault(app.platform.credentials);
  // The arrow names account before its declaration below. That works because it runs on a later
  // sign-in; calling it while the screen is being built would throw a ReferenceError.
  const loginForm = buildLoginScreen(app, () => checkUserAuth(account));
  // The session password and the remembered logins share one vault instance.
  const account: Account = {
    app,
    loginForm,
    sessionPassword: new SessionPassword(vault, app.platform.keyValue),
    rememberedLogins: new RememberedLoginStore(app.platform.sql, vault, () => loginForm.showLoginsNotKept()),
  };
  const signup = buildSignupScreen(app);
  const resetEmail = buildForgotPasswordScreen(app);

  app.ops.define("onStorageLoaded", () => account.sessionPassword.load());
  app.ops.define("onBodyLoad", () => onBodyLoad(account));
  app.ops.define("ListDBValues", () => listDbValues(account));
  app.ops.define("checkUserAuth", () => checkUserAuth(account));
  app.ops.define("validateUser", (answer: Parameters<typeof validateUser>[1]) =>
    validateUser(account, answer),
  );
  app.ops.define("logout", () => logout(account));
  app.ops.define("checkUserStatus", () => checkUserStatus(app.platform.keyValue));
  app.ops.define("saveRegistration", () => saveRegistration(app, signup));
  // Index 2 picks the answer's type, the third parameter after app and signup; the other handlers
  // take it second, hence their index 1.
  app.ops.define("successRegistration", (answer: Parameters<typeof successRegistration>[2]) =>
    successRegistration(app, signup, answer),
  );
  app.ops.define("resetPassword", () => resetPassword(app, resetEmail));
  app.ops.define("successPasword", (answer: Parameters<typeof successPasword>[1]) =>
    successPasword(app, answer),
  );
};
