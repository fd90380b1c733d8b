import type { ScreenDefinition } from "../ui";

/** The screens a signed-out person uses; every other screen shows a signed-in user's data. */
export const SIGNED_OUT_SCREENS: ReadonlySet<string> = new Set([
  "firstPage",
  "loginPage",
  "signupPage",
  "forgotPasswordPage",
  "aboutKorvane",
]);

/** Every screen of the app, with its title and header controls. */
export const SCREENS: readonly ScreenDefinition[] = [
  { id: "firstPage", title: "", headerless: true },
  { id: "loginPage", title: "Login Screen" },
  { id: "signupPage", title: "Signup Screen", back: true },
  { id: "forgotPasswordPage", title: "Forgot Password Screen", back: true },
  { id: "publishedFeedsPage", title: "Public Notifications", menu: true },
  { id: "deatilsFeeds", title: "", menu: true, back: true },
  { id: "showComment", title: "", menu: true, back: true },
  { id: "reportAbuse", title: "REPORT THIS ALERT", back: true },
  { id: "sendAlertByUser", title: "SEND A NOTIFICATION", back: true },
  { id: "sendAlertByBusiness", title: "SEND A NOTIFICATION", back: true },
  { id: "profilePage", title: "Profile", menu: true, back: true },
  { id: "editProfilePage", title: "Edit Profile", back: true },
  { id: "editProfilePicturePage", title: "Edit Profile Picture", back: true },
  { id: "settingPage", title: "Settings", back: true },
  { id: "enableAlerts", title: "All Alerts", back: true },
  { id: "aboutKorvane", title: "About KORVANE", menu: true, back: true },
];
