/*
 * Checks the rules for moving between screens: the hardware back button, the guard that keeps a
 * signed-in user off the login screen, and the offline notice. The tests boot the app without
 * features, walk it through screens to build up a history, then press back or go offline and read
 * the current screen.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle } from "../../test-support/fakeApp";
import { hasSignedInUserId } from "./navigation";

/**
 * With an empty path the app is left where start-up puts it, on the login screen with the logo
 * screen before it. The ids in path are added to that history in order.
 */
async function bootAt(path: readonly string[], keyValue: Record<string, string> = {}) {
  const booted = await bootFakeApp({ features: [], keyValue });
  for (const id of path) booted.app.ui.screens.switchTo(id);
  return booted;
}

describe("the hardware back button", () => {
  it("is swallowed on the list screen", async () => {
    const { app, platform } = await bootAt(["publishedFeedsPage"]);
    platform.backButton.press();
    expect(app.ui.screens.current()).toBe("publishedFeedsPage");
  });

  it("moves one step back on any other screen", async () => {
    const { app, platform } = await bootAt(["publishedFeedsPage", "deatilsFeeds"]);
    platform.backButton.press();
    expect(app.ui.screens.current()).toBe("publishedFeedsPage");
  });

  it("returns from the login screen to the logo screen before it", async () => {
    const { app, platform } = await bootAt([]);
    expect(app.ui.screens.visited()).toEqual(["firstPage", "loginPage"]);
    platform.backButton.press();
    expect(app.ui.screens.current()).toBe("firstPage");
  });

  it("does nothing at the start of the history", async () => {
    // Booting stops before the ready event so the network can be set to "none" first. Start-up
    // then stays on the logo screen, which leaves a history of one entry and nothing to go back
    // to.
    const { app, platform } = await bootFakeApp({ beforeReady: true, features: [] });
    platform.network.type = "none";
    platform.fireReady();
    await settle();
    platform.backButton.press();
    expect(app.ui.screens.visited()).toEqual(["firstPage"]);
  });
});

describe("the login-screen guard", () => {
  // Only a number above 0 counts as signed in. "" and "0" fail that test, as does "-3", and "abc"
  // becomes NaN, which is not greater than 0.
  it.each([
    ["5", "stays", "signupPage"],
    ["12", "stays", "signupPage"],
    ["", "goes back", "loginPage"],
    ["0", "goes back", "loginPage"],
    ["-3", "goes back", "loginPage"],
    ["abc", "goes back", "loginPage"],
  ])("with userId %j a back move to the login screen %s", async (userId, _outcome, shown) => {
    const { app, platform } = await bootAt(["signupPage"], { userId });
    platform.backButton.press();
    expect(app.ui.screens.current()).toBe(shown);
  });

  it("lets a back move through when userId was never written", async () => {
    // Here get finds no stored userId at all, which must count as signed out, just like an empty
    // one.
    const { app, platform } = await bootAt(["forgotPasswordPage"]);
    platform.backButton.press();
    expect(app.ui.screens.current()).toBe("loginPage");
  });

  it("also refuses a screen's Back control while signed in, and reads the key at the time of the move", async () => {
    const { app, platform } = await bootAt(["signupPage"]);
    // The key is written after boot and removed again between two clicks on the same button. The
    // first click is refused and the second goes through, so the guard may not remember an earlier
    // value.
    platform.keyValue.set("userId", "5");
    document.querySelector<HTMLButtonElement>("#signupPage .bar-back")?.click();
    expect(app.ui.screens.current()).toBe("signupPage");
    platform.keyValue.remove("userId");
    document.querySelector<HTMLButtonElement>("#signupPage .bar-back")?.click();
    expect(app.ui.screens.current()).toBe("loginPage");
  });

  it("never cancels the system's own switch to the login screen", async () => {
    const { app } = await bootAt(["publishedFeedsPage"], { userId: "5" });
    // switchTo is a forward move and the guard is asked only about back moves, so a stored userId
    // does not hold it up.
    app.ui.screens.switchTo("loginPage");
    expect(app.ui.screens.current()).toBe("loginPage");
  });

  it("leaves back moves to other screens alone while signed in", async () => {
    const { app, platform } = await bootAt(["publishedFeedsPage", "deatilsFeeds"], { userId: "5" });
    platform.backButton.press();
    expect(app.ui.screens.current()).toBe("publishedFeedsPage");
  });

  // "007" counts as signed in because Number reads it as 7.
  it.each([
    [null, false],
    ["", false],
    ["0", false],
    ["abc", false],
    ["1", true],
    ["007", true],
  ])("reads userId %j as signed in: %s", (value, signedIn) => {
    expect(hasSignedInUserId(value)).toBe(signedIn);
  });
});

describe("the offline notice", () => {
  it('shows "Please connect to the internet" each time the device goes offline, leaving the screen', async () => {
    const { app, platform } = await bootAt(["signupPage"]);
    platform.network.goOffline();
    expect(app.ui.notice.text()).toBe("Please connect to the internet");
    // Ten seconds on the fake clock clear the first notice, so the text seen afterwards must come
    // from the second offline event.
    platform.timers.advance(10_000);
    expect(app.ui.notice.text()).toBe("");
    platform.network.goOffline();
    expect(app.ui.notice.text()).toBe("Please connect to the internet");
    expect(app.ui.screens.current()).toBe("signupPage");
  });
});
