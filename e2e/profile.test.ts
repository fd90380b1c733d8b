/*
 * Works through the profile screens by touch and checks the outcome in the page, in the database
 * and in the pixels of the uploaded picture. The crop tests choose drawn pictures with known black
 * and white areas, so the shades that uploadedShades reads back tell which part was kept. Reading
 * them comes after the success notice, when the upload is through. The tests share one server and
 * one demo account, so each leaves its About text or picture to the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../server/seed/demo";
import { chooseDrawnPicture, touchDrag, touchPinch } from "./support/picture";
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

/** The demo user's phone on the screen that changes the profile picture. */
async function pictureScreen(): Promise<Page> {
  // Each screen is waited for with atRest before the next tap, so a tap does not land on a screen
  // that is still arriving. No picture has been chosen yet on return.
  const { page } = await signedInPhone(server, DEMO_USERS.demo);
  await fromMenu(page, "Profile");
  await atRest(page, "profilePage");
  await page.locator("#profilePage .profile-picture").tap();
  await atRest(page, "editProfilePicturePage");
  return page;
}

/** The red channel near the left and right edges, half-way down, of the picture screen's picture. */
function uploadedShades(page: Page): Promise<{ width: number; left: number; right: number }> {
  return page.locator("#eImage").evaluate(async (img) => {
    const picture = img as HTMLImageElement;
    // decode waits until the image can be drawn and rejects if it is broken; before that,
    // naturalWidth could still be 0. The canvas takes the natural size, so positions count picture
    // pixels, not displayed ones.
    await picture.decode();
    const canvas = document.createElement("canvas");
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(picture, 0, 0);
    // One channel is enough for black and white pictures. At 200 by 200 the samples lie at x 10
    // and 190 on row 100. JPEG does not keep shades exactly, so the tests ask for more than 200
    // instead of 255.
    const red = (x: number) => context.getImageData(x, canvas.height / 2, 1, 1).data[0] ?? 0;
    return { width: picture.naturalWidth, left: red(10), right: red(canvas.width - 10) };
  });
}

describe("the profile", () => {
  it("saves a two-line About text and shows it on the profile", async () => {
    const { page } = await signedInPhone(server, DEMO_USERS.demo);
    await fromMenu(page, "Profile");
    await atRest(page, "profilePage");
    await page.locator("#profilePage .profile-edit").tap();
    await atRest(page, "editProfilePage");
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // only the null check tells them apart.
    expect(await page.locator("#eEmail").getAttribute("readonly")).not.toBeNull();
    await page.locator("#eAbout").fill("First line\nSecond line");
    await page.locator("#editProfileSave").tap();
    await atRest(page, "profilePage");
    // The line break is typed as \n and must come back as \r\n, both here and in the database row
    // below.
    expect(await page.locator("#userAbout").textContent()).toBe("First line\r\nSecond line");
    expect(server.db.prepare("SELECT about FROM users WHERE username = ?").get(DEMO_USERS.demo)).toEqual({
      about: "First line\r\nSecond line",
    });
  });

  it("crops the square the user dragged to, and uploads nothing when the crop is cancelled", async () => {
    const page = await pictureScreen();
    const uploads: string[] = [];
    // Registered before the first choice, so that an upload sent in spite of the cancel would be
    // recorded.
    page.on("request", (request) => {
      if (request.url().includes("updateUserImage")) uploads.push(request.url());
    });

    await page.locator("#changeImage").tap();
    await chooseDrawnPicture(page, 800, 400);
    await page.locator("#pictureCrop").waitFor();
    await page.locator("#pictureCropCancel").tap();
    await noticeShows(page, "Failed because: No Image Selected");
    // The popup has stayed open, which is why the second choice below goes ahead without tapping
    // #changeImage again.
    expect(await page.locator("#popupWindow").isVisible()).toBe(true);
    expect(uploads).toEqual([]);

    // The centred square is half black, half white; dragged fully to the left it is all white.
    await chooseDrawnPicture(page, 800, 400);
    await page.locator("#pictureCrop").waitFor();
    // The drag moves the picture under the frame. Of the 800 pixels the centred square covers 200
    // to 600; with the picture pushed fully left it covers 400 to 800, the white half.
    await touchDrag(page, "#pictureCropFrame", -360, 0);
    await page.locator("#pictureCropUse").tap();
    await noticeShows(page, "Your profile picture has been updated.");
    // Exactly one request: the accepted crop uploads once, and the cancelled one has still added
    // nothing.
    expect(uploads).toHaveLength(1);
    const shade = await uploadedShades(page);
    expect(shade.width).toBe(200);
    expect(shade.left).toBeGreaterThan(200);
    expect(shade.right).toBeGreaterThan(200);
  });

  it("zooms in on the centre with two fingers before the upload", async () => {
    const page = await pictureScreen();
    await page.locator("#changeImage").tap();
    // A white centre on black: the untouched square has black edges, one zoomed in is all white.
    await chooseDrawnPicture(page, 400, 400, "centre");
    await page.locator("#pictureCrop").waitFor();
    await touchPinch(page, "#pictureCropFrame", 60, 300);
    // The pinch must also move the zoom control, whose value is a string until Number converts it.
    // The check sets a lower bound, not an exact factor, so small differences in the gesture do
    // not matter.
    expect(Number(await page.locator("#pictureCropZoom").inputValue())).toBeGreaterThan(2.5);
    await page.locator("#pictureCropUse").tap();
    await noticeShows(page, "Your profile picture has been updated.");
    const shade = await uploadedShades(page);
    expect(shade.left).toBeGreaterThan(200);
    expect(shade.right).toBeGreaterThan(200);
  });

  it("uploads a picture from the file chooser, shows progress, then the new picture everywhere", async () => {
    const page = await pictureScreen();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      const percent = document.getElementById("uploadPercent");
      if (!percent) throw new Error("no progress");
      // The observer has to be in place before the upload starts, because the progress text is
      // passing. Its callbacks are batched and read the text of that moment, so intermediate
      // values can be skipped and only "100 %" is asserted. It notices replaced text nodes, not
      // edits inside an existing one.
      new MutationObserver(() => seen.push(percent.textContent ?? "")).observe(percent, {
        childList: true,
        subtree: true,
      });
    });
    await page.locator("#changeImage").tap();
    await chooseDrawnPicture(page);
    await page.locator("#pictureCrop").waitFor();
    await page.locator("#pictureCropUse").tap();
    await noticeShows(page, "Your profile picture has been updated.");
    const progress = await page.evaluate(
      () => (window as unknown as { progressSeen: string[] }).progressSeen,
    );
    expect(progress).toContain("100 %");
    // The three places that show the user's picture. A missing element gives an empty string,
    // which fails the pattern below instead of throwing in the page.
    const sources = await page.evaluate(() =>
      ["userImage", "userImageProfile", "eImage"].map(
        (id) => document.getElementById(id)?.getAttribute("src") ?? "",
      ),
    );
    // Anchored only at the end, so any prefix before img/ passes. A name such as
    // user-7-0123456789abcdef.jpg matches: digits, then exactly 16 lower-case hex characters.
    for (const source of sources) expect(source).toMatch(/img\/user_images\/user-\d+-[0-9a-f]{16}\.jpg$/);
    // An image that failed to load has a naturalWidth of 0, so 200 proves that the new address
    // really delivers the scaled picture.
    const loaded = await page.locator("#eImage").evaluate((img) => (img as HTMLImageElement).naturalWidth);
    expect(loaded).toBe(200);
  });
});
