/*
 * Tests the profile and its edit form through a booted fake app. A test runs an operation or taps
 * a button, answers the waiting request by its path, and settles before it reads the document.
 * showProfile is the usual start, and openEdit builds on it by tapping "edit" and answering a
 * second getUser. The screens are filled only from answers, so a check made before the answer
 * would see the unfilled state.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, fieldsOf, settle, TEST_API, tap, type } from "../../test-support/fakeApp";

/**
 * The overrides are spread after the defaults, so a test names only what differs: record({
 * description: null }) still has the image "ann.jpg" and the user Ann Lee.
 */
const record = (detail: Record<string, unknown> = {}, user: Record<string, unknown> = {}) => ({
  error: false,
  message: "",
  userInfo: {
    User: {
      id: 7,
      first_name: "Ann",
      last_name: "Lee",
      city: "Tampere",
      email: "ann@example.org",
      jobrole_id: 0,
      ...user,
    },
    UserDetail: { description: "Volunteer", image: "ann.jpg", ...detail },
  },
});

/**
 * The cast is for the type checker only. A missing id still gives null, and reading a property of
 * it then throws and fails the test.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The operation runs first so that there is a getUser request to answer. Passing another answer,
 * such as a refusal, tests the same path without the screen being filled.
 */
async function showProfile(answer: unknown = record()) {
  const booted = await bootFakeApp({ keyValue: { userId: "7" } });
  booted.app.ops.run("showProfile");
  booted.platform.http.answer("mobile_app/getUser", answer);
  await settle();
  return booted;
}

describe("showing the profile", () => {
  // Name, city and picture each appear twice, on the profile and in the side menu, and both copies
  // must come from the one record. The file name "ann.jpg" becomes an address under the API's
  // img/user_images/ folder.
  it("fills the profile and the side menu from the record and shows the screen", async () => {
    const { app, platform } = await showProfile();
    expect(fieldsOf(platform.http.requests.find((r) => r.url.endsWith("getUser"))?.body ?? "")).toEqual([
      ["userId", "7"],
    ]);
    expect(app.ui.screens.current()).toBe("profilePage");
    expect(el("userNameProfile").textContent).toBe("Ann Lee");
    expect(el("userName").textContent).toBe("Ann Lee");
    expect(el("userCityProfile").textContent).toBe("Tampere");
    expect(el("userCity").textContent).toBe("Tampere");
    expect(el("userAbout").textContent).toBe("Volunteer");
    expect(el<HTMLImageElement>("userImage").getAttribute("src")).toBe(`${TEST_API}img/user_images/ann.jpg`);
    expect(el<HTMLImageElement>("userImageProfile").getAttribute("src")).toBe(
      `${TEST_API}img/user_images/ann.jpg`,
    );
  });

  // An empty and a null description both hide the heading and the text, and an empty and a null
  // image both give the default picture. The third row shows that the About section depends on the
  // description alone.
  it.each([
    { description: "", image: null, aboutShown: false },
    { description: null, image: "", aboutShown: false },
    { description: "Hi", image: null, aboutShown: true },
  ])(
    "with description $description shows the About section: $aboutShown",
    async ({ description, image, aboutShown }) => {
      await showProfile(record({ description, image }));
      expect(el("userAboutHeading").hidden).toBe(!aboutShown);
      expect(el("userAbout").hidden).toBe(!aboutShown);
      if (image !== "ann.jpg")
        expect(el<HTMLImageElement>("userImageProfile").getAttribute("src")).toBe("img/profileImage.png");
    },
  );

  it("shows a refusal's message and stays on the current screen", async () => {
    const { app } = await showProfile({ error: true, message: "Please sign in again." });
    expect(app.ui.notice.text()).toBe("Please sign in again.");
    expect(app.ui.screens.current()).not.toBe("profilePage");
  });

  // LinkedIn and Instagram are drawn as inert elements without a click handler, so clicking them
  // opens nothing. The addresses are compared in click order.
  it("opens the service's pages from the Facebook and Twitter icons only", async () => {
    const { platform } = await showProfile();
    for (const label of ["Facebook", "Twitter", "LinkedIn", "Instagram"]) {
      (document.querySelector(`#profilePage [aria-label="${label}"]`) as HTMLElement).click();
    }
    expect(platform.inAppBrowser.opened.map((page) => page.url)).toEqual([
      "https://facebook.test/korvane",
      "https://twitter.test/korvane",
    ]);
    expect(document.querySelector("#profilePage .profile-web")?.textContent).toBe("www.korvane.test");
  });
});

describe("editing the profile", () => {
  // The first getUser is answered inside showProfile, so the answer given here is the one that
  // fills the form. Its About text holds a bare line feed, as a multi-line record would.
  async function openEdit() {
    const booted = await showProfile();
    tap("edit");
    booted.platform.http.answer("mobile_app/getUser", record({ description: "Line one\nLine two" }));
    await settle();
    return booted;
  }

  // Boots without showing the profile, so the first check sees the document before any form
  // exists. The second round answers with "Eve" to prove that the one form is filled again and
  // does not keep "Ann".
  it("builds its form when first opened, not at start, and keeps that one form when opened again", async () => {
    const booted = await bootFakeApp({ keyValue: { userId: "7" } });
    // Its e-mail field alone made the browser's heap at start 80 KB larger.
    expect(document.querySelectorAll("#editProfile, #eEmail")).toHaveLength(0);
    for (const name of ["Ann", "Eve"]) {
      booted.app.ops.run("editProfile");
      booted.platform.http.answer("mobile_app/getUser", record({}, { first_name: name }));
      await settle();
      expect(document.querySelectorAll("#editProfile")).toHaveLength(1);
      expect(document.querySelectorAll("#eFirstName")).toHaveLength(1);
      expect(el<HTMLInputElement>("eFirstName").value).toBe(name);
    }
  });

  it("fills the form, empties the passwords and makes the e-mail read-only", async () => {
    const { app } = await openEdit();
    expect(app.ui.screens.current()).toBe("editProfilePage");
    expect(el<HTMLInputElement>("eFirstName").value).toBe("Ann");
    expect(el<HTMLInputElement>("eEmail").readOnly).toBe(true);
    expect(el<HTMLInputElement>("ePassword").value).toBe("");
    expect(el<HTMLInputElement>("eCurrentPassword")).toMatchObject({
      value: "",
      type: "password",
      placeholder: "Current Password",
    });
    // Read out with the field, so that a user changing only a name knows to leave it empty.
    const describedBy = el<HTMLInputElement>("eCurrentPassword").getAttribute("aria-describedby") ?? "";
    expect(document.getElementById(describedBy)?.textContent).toBe(
      "Only needed when you change your password.",
    );
  });

  // Comparing a list of pairs pins the order as well as the values. The typed line feed leaves as
  // CR LF, the untouched first name and e-mail come from the record, and passwords left empty are
  // still sent.
  it("sends the fields in order with CR LF in the About text, the current password before the new one, then the id", async () => {
    const { platform } = await openEdit();
    type("eLastName", "Lehto");
    type("eAbout", "First\nSecond");
    tap("#editProfileSave");
    expect(fieldsOf(platform.http.find("mobile_app/editProfile")?.body ?? "")).toEqual([
      ["first_name", "Ann"],
      ["last_name", "Lehto"],
      ["email", "ann@example.org"],
      ["about", "First\r\nSecond"],
      ["current_password", ""],
      ["password", ""],
      ["confirm_password", ""],
      ["id", "7"],
    ]);
  });

  // The second getUser can be answered only because the accepted save asked for the profile again.
  // The notice is read before that answer, so it is the save's own message.
  it("after an accepted save shows the message and fetches the profile again", async () => {
    const { app, platform } = await openEdit();
    tap("#editProfileSave");
    platform.http.answer("mobile_app/editProfile", {
      error: false,
      message: "Your profile has been updated.",
    });
    await settle();
    expect(app.ui.notice.text()).toBe("Your profile has been updated.");
    platform.http.answer("mobile_app/getUser", record());
    await settle();
    expect(app.ui.screens.current()).toBe("profilePage");
  });

  // Both getUser requests made by openEdit have been answered by now, so finding none shows that
  // the refusal fetched nothing that could overwrite the typed values.
  it("after a refused save keeps what the user typed", async () => {
    const { app, platform } = await openEdit();
    type("ePassword", "abc");
    tap("#editProfileSave");
    platform.http.answer("mobile_app/editProfile", {
      error: true,
      message: "The two passwords do not match.",
    });
    await settle();
    expect(app.ui.notice.text()).toBe("The two passwords do not match.");
    expect(app.ui.screens.current()).toBe("editProfilePage");
    expect(el<HTMLInputElement>("ePassword").value).toBe("abc");
    expect(platform.http.find("mobile_app/getUser")).toBeUndefined();
  });
});
