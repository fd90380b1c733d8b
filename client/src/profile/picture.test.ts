/*
 * Drives the profile picture screen through a booted fake app, from opening it to choosing,
 * uploading and saving a picture. Two helpers build on each other: one opens the screen with a
 * given current picture, the other goes on to choose a photo and stops with the upload still
 * unanswered. Each test then plays the camera's or server's part and checks the three images, the
 * popup, the overlay and the notice.
 */
import { describe, expect, it } from "vitest";
import { bootFakeApp, settle, TEST_API, tap } from "../../test-support/fakeApp";

/**
 * Reads the attribute as written; the src property would resolve "img/profileImage.png" to an
 * absolute address and break the comparisons.
 */
const pictures = () =>
  ["userImage", "userImageProfile", "eImage"].map((id) =>
    (document.getElementById(id) as HTMLImageElement).getAttribute("src"),
  );
const popupOpen = () => !(document.getElementById("popupWindow") as HTMLElement).hidden;

/**
 * Only an omitted argument gives "old.jpg"; an explicit null is passed on and stands for a user
 * without a picture.
 */
async function openPictureScreen(userImage: unknown = "old.jpg") {
  const booted = await bootFakeApp({ keyValue: { userId: "7" } });
  booted.app.ops.run("showProfilePicture");
  booted.platform.http.answer("mobile_app/getUserImage", { error: false, message: "", userImage });
  await settle();
  return booted;
}

describe("the picture screen", () => {
  it("shows the current picture in all three places", async () => {
    const { app } = await openPictureScreen();
    expect(app.ui.screens.current()).toBe("editProfilePicturePage");
    expect(pictures()).toEqual(Array(3).fill(`${TEST_API}img/user_images/old.jpg`));
  });

  it("shows the built-in picture for a user without one", async () => {
    await openPictureScreen(null);
    expect(pictures()).toEqual(Array(3).fill("img/profileImage.png"));
  });

  // The two sources differ in quality and size, while the options added in the assertion are
  // common to both.
  it.each([
    {
      control: "Use Camera",
      options: { source: "camera", quality: 100, targetWidth: 400, targetHeight: 400 },
    },
    {
      control: "From Gallery",
      options: { source: "library", quality: 50, targetWidth: 200, targetHeight: 200 },
    },
  ])("$control asks for the picture with its options", async ({ control, options }) => {
    const { platform } = await openPictureScreen();
    tap("Change Image");
    tap(control);
    expect(platform.camera.requests()).toEqual([
      { ...options, allowEdit: true, correctOrientation: true, saveToPhotoAlbum: false },
    ]);
  });

  // Cancelling arrives as a camera failure. The popup stays open so that the user can pick again.
  it("keeps the popup open and uploads nothing when the picker is cancelled", async () => {
    const { app, platform } = await openPictureScreen();
    tap("Change Image");
    tap("From Gallery");
    platform.camera.fail(0, "No Image Selected");
    await settle();
    expect(app.ui.notice.text()).toBe("Failed because: No Image Selected");
    expect(popupOpen()).toBe(true);
    expect(platform.uploader.requests()).toEqual([]);
  });
});

describe("uploading a picture", () => {
  // The 0 addresses the first camera request. On return the upload has been requested, but no
  // progress or answer has come yet.
  async function choose() {
    const booted = await openPictureScreen();
    tap("Change Image");
    tap("Use Camera");
    booted.platform.camera.succeed(0, "file:///korvane/pictures/photo-3.jpg");
    await settle();
    return booted;
  }

  // The short name appears twice, as the file's own name and as the "name" field. The id is the
  // stored user id "7".
  it("sends the file under its name after the last slash, as JPEG, with the name and the user id", async () => {
    const { platform } = await choose();
    expect(platform.uploader.requests()).toEqual([
      {
        url: `${TEST_API}mobile_app/updateUserImage`,
        fileLocation: "file:///korvane/pictures/photo-3.jpg",
        fileField: "file",
        fileName: "photo-3.jpg",
        mimeType: "image/jpeg",
        fields: [
          ["name", "photo-3.jpg"],
          ["id", "7"],
        ],
      },
    ]);
  });

  it("shows the overlay and the percentage while it uploads", async () => {
    const { app, platform } = await choose();
    // Starting the upload does not raise the overlay; the first progress report does.
    expect(app.ui.overlay.isOn()).toBe(false);
    // 512 of 2048 bytes is a quarter, hence 25 in both the text and the bar.
    platform.uploader.progress(0, 512, 2048);
    expect(app.ui.overlay.isOn()).toBe(true);
    expect(document.getElementById("uploadPercent")?.textContent).toBe("25 %");
    expect((document.getElementById("uploadProgress") as HTMLProgressElement).value).toBe(25);
  });

  it("puts the new picture in all three places at once after an accepted upload", async () => {
    const { app, platform } = await choose();
    platform.uploader.progress(0, 2048, 2048);
    // The server's name for the picture differs from the uploaded one, which proves that the
    // images follow the answer and not the local file.
    platform.uploader.answer(0, JSON.stringify({ error: false, message: "Saved", image: "user-7-new.jpg" }));
    await settle();
    expect(pictures()).toEqual(Array(3).fill(`${TEST_API}img/user_images/user-7-new.jpg`));
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(popupOpen()).toBe(false);
    expect(app.ui.notice.text()).toBe("Saved");
  });

  // A refusal shows the server's own message. A body that cannot be parsed and a failed transfer
  // share one fixed text.
  it.each([
    {
      outcome: "refused",
      body: JSON.stringify({ error: true, message: "Please choose a JPEG picture." }),
      notice: "Please choose a JPEG picture.",
    },
    { outcome: "not JSON", body: "<html>oops</html>", notice: "An error occured during file upload!" },
    { outcome: "failed", body: null, notice: "An error occured during file upload!" },
  ])("leaves the pictures as they were when the upload is $outcome", async ({ body, notice }) => {
    const { app, platform } = await choose();
    // Progress turns the overlay on first, so finding it off at the end shows that the failure
    // path cleared it.
    platform.uploader.progress(0, 10, 100);
    if (body === null) platform.uploader.fail(0, "");
    else platform.uploader.answer(0, body);
    await settle();
    // Still the picture the screen was opened with.
    expect(pictures()).toEqual(Array(3).fill(`${TEST_API}img/user_images/old.jpg`));
    expect(app.ui.notice.text()).toBe(notice);
    expect(app.ui.overlay.isOn()).toBe(false);
    expect(popupOpen()).toBe(false);
  });

  // No picture is chosen here, so neither the notice nor the profile request depends on an upload.
  it("Save confirms and fetches the profile, with or without an upload", async () => {
    const { app, platform } = await openPictureScreen();
    tap("#savePicture");
    expect(app.ui.notice.text()).toBe("Profile Picture Saved");
    expect(platform.http.find("mobile_app/getUser")).toBeDefined();
  });
});
