import type { AppContext } from "../core/context";

/** The hardware back button: swallowed on the feed list, one step back everywhere else. */
export function installBackButtonRule(app: AppContext): void {
  app.platform.backButton.onPress(() => {
    if (app.ui.screens.current() === "publishedFeedsPage") return;
    app.ui.screens.back();
  });
}

/** Whether the session key `userId` names a signed-in user (a number above 0). */
export function hasSignedInUserId(value: string | null): boolean {
  if (value === null || value === "") return false;
  return Number(value) > 0;
}

/** Back moves to the login screen are refused while a user is signed in. */
export function installLoginGuard(app: AppContext): void {
  app.ui.screens.addBackGuard(
    (destination) => !(destination === "loginPage" && hasSignedInUserId(app.platform.keyValue.get("userId"))),
  );
}

export function installOfflineNotice(app: AppContext): void {
  app.platform.network.onOffline(() => app.ui.showMessage("Please connect to the internet"));
}
