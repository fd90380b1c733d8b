/*
 * Types the one object through which the account functions reach the app, login form, session
 * password and remembered logins.
 */
import type { AppContext } from "../core/context";
import type { LoginForm } from "./loginScreen";
import type { RememberedLoginStore } from "./rememberedLogin";
import type { SessionPassword } from "./sessionKeys";

/** What the account operations share. */
export interface Account {
  app: AppContext;
  loginForm: LoginForm;
  sessionPassword: SessionPassword;
  rememberedLogins: RememberedLoginStore;
}
