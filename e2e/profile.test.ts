import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { type RunningServer, startServer } from "./support/server";
import { atRest, fromMenu, noticeShows, signedInPhone } from "./support/signedIn";

// The profile, its edit form and the picture upload on a phone against the real server.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

describe("the profile", () => {
  it("saves a two-line About text and shows it on the profile", async () => {
    const { page } = await signedInPhone(server, DEMO_USERS.demo);
    await fromMenu(page, "Profile");
    await atRest(page, "profilePage");
    await page.locator("#profilePage .profile-edit").tap();
    await atRest(page, "editProfilePage");
    expect(await page.locator("#eEmail").getAttribute("readonly")).not.toBeNull();
    await page.locator("#eAbout").fill("First line\nSecond line");
    await page.locator("#editProfileSave").tap();
    await atRest(page, "profilePage");
    expect(await page.locator("#userAbout").textContent()).toBe("First line\r\nSecond line");
    expect(server.db.prepare("SELECT about FROM users WHERE username = ?").get(DEMO_USERS.demo)).toEqual({
      about: "First line\r\nSecond line",
    });
  });

  it("uploads a picture from the file chooser, shows progress, then the new picture everywhere", async () => {
    const { page } = await signedInPhone(server, DEMO_USERS.demo);
    await fromMenu(page, "Profile");
    await atRest(page, "profilePage");
    await page.locator("#profilePage .profile-picture").tap();
    await atRest(page, "editProfilePicturePage");
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      const percent = document.getElementById("uploadPercent");
      if (!percent) throw new Error("no progress");
      new MutationObserver(() => seen.push(percent.textContent ?? "")).observe(percent, {
        childList: true,
        subtree: true,
      });
    });
    await page.locator("#changeImage").tap();
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#popupWindow .picture-source", { hasText: "From Gallery" }).tap();
    // A picture drawn by the page itself, so the test needs no file of its own.
    const jpeg = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.fillStyle = "#2a7";
      context.fillRect(0, 0, 640, 480);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1] ?? "";
    });
    await (await chooser).setFiles({
      name: "holiday.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(jpeg, "base64"),
    });
    await noticeShows(page, "Your profile picture has been updated.");
    const progress = await page.evaluate(
      () => (window as unknown as { progressSeen: string[] }).progressSeen,
    );
    expect(progress).toContain("100 %");
    const sources = await page.evaluate(() =>
      ["userImage", "userImageProfile", "eImage"].map(
        (id) => document.getElementById(id)?.getAttribute("src") ?? "",
      ),
    );
    for (const source of sources) expect(source).toMatch(/img\/user_images\/user-\d+-[0-9a-f]{16}\.jpg$/);
    const loaded = await page.locator("#eImage").evaluate((img) => (img as HTMLImageElement).naturalWidth);
    expect(loaded).toBe(200);
  });
});
