import { describe, expect, it } from "vitest";
import { bootFakeApp, settle, tap, type } from "../../test-support/fakeApp";
import { grantedLogin } from "../../test-support/testAnswers";
import { feedAnswer, feedItem } from "../../test-support/testFeeds";

// On a phone that several people share, nobody sees what the last user saw: not behind Back, not
// on a screen left filled, not in a form left typed.

const ANN_ROW = "Harbour Street is closed";
const ANN_DRAFT = "Unsent alert";

async function signIn(booted: Awaited<ReturnType<typeof bootFakeApp>>, username: string, id: number) {
  const { platform } = booted;
  type("loginUsername", username);
  type("loginPassword", "pass");
  tap("Login");
  platform.http.answer(
    "mobile_app/login",
    grantedLogin({ userInfo: { User: { id, username, first_name: username }, UserDetail: {} } }),
  );
  await settle();
}

/** Ann signed in, on the detail screen of a row of her list, with an alert typed and not sent. */
async function annWasHere() {
  const booted = await bootFakeApp();
  const { app, platform } = booted;
  await signIn(booted, "ann", 7);
  platform.http.answer("mobile_app/getBusinessFeeds", feedAnswer([feedItem({ id: 1, alert: ANN_ROW })]));
  await settle();
  app.ops.run("sendAlertByPage");
  type("useralertSubject", ANN_DRAFT);
  app.ui.screens.back();
  document.querySelector<HTMLElement>("#swapCon_1")?.click();
  platform.http.answer("mobile_app/GetDetailsFeedsByID", {
    error: false,
    results: { ua: { id: 1, member_type: 2, alert: ANN_ROW, message: "detour", url: "" }, 0: {} },
  });
  await settle();
  expect(app.ui.screens.current()).toBe("deatilsFeeds");
  expect(document.body.textContent).toContain(ANN_ROW);
  return booted;
}

async function logout(booted: Awaited<ReturnType<typeof bootFakeApp>>) {
  booted.app.ops.run("logout");
  booted.platform.http.answer("mobile_app/logOut", { error: false, message: "" });
  await settle();
}

/** What of Ann's is still anywhere in the page, signed-out screens and all. */
const annLeftovers = () => {
  const subject = document.getElementById("useralertSubject") as HTMLInputElement;
  return [document.body.textContent?.includes(ANN_ROW) ? ANN_ROW : "", subject.value].filter(Boolean);
};

describe("after Ann logs out", () => {
  it("Back stays on the login screen, however often it is pressed", async () => {
    const booted = await annWasHere();
    await logout(booted);
    for (let i = 0; i < 4; i++) booted.platform.backButton.press();
    expect(booted.app.ui.screens.current()).toBe("loginPage");
    expect(booted.app.ui.screens.visited()).toEqual(["loginPage"]);
  });

  it("her rows, her alert's details and her typed alert are gone from the page", async () => {
    const booted = await annWasHere();
    await logout(booted);
    expect(annLeftovers()).toEqual([]);
  });

  it("Ben, signing in next, whose list does not come, finds none of it either", async () => {
    const booted = await annWasHere();
    await logout(booted);
    await signIn(booted, "ben", 8);
    booted.platform.http.fail("mobile_app/getBusinessFeeds", "Bad Gateway");
    await settle();
    expect(annLeftovers()).toEqual([]);
  });
});

describe("a sign-in while an earlier user's screens are still there", () => {
  it("starts the history afresh and drops her screens", async () => {
    const booted = await annWasHere();
    // However the login form came up again, Ben signs in without Ann logging out.
    booted.app.ui.screens.switchTo("loginPage");
    await signIn(booted, "ben", 8);
    expect(booted.app.ui.screens.visited()).toEqual(["loginPage"]);
    expect(annLeftovers()).toEqual([]);
  });
});
