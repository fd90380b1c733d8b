/*
 * Runs the change of the profile picture: builds the picture screen and its popup once at
 * installation, then handles the steps as named operations that run one another. A location picked
 * from the camera or the library goes to "uploadFile", and the outcome goes to "win" or "fail";
 * both paths end in endUpload, which clears the spinner, the bar and the popup. The operations
 * share one progress bar and read the user id from storage at each call, so a later sign-in is
 * picked up.
 */
import type { AppContext } from "../core/context";
import { decodeAnswer, type Envelope, isSuccess, messageOf, pictureAddress, successOrMessage } from "../net";
import type { HttpOutcome, PictureOptions, PictureSource } from "../platform/ports";
import { h } from "../ui";
import { UploadProgressBar } from "./uploadProgress";
import { showUserPicture } from "./userPictures";

const POPUP_ID = "popupWindow";
const UPLOAD_FAILED = "An error occured during file upload!";

/**
 * A camera picture is asked for at 400 by 400 and quality 100, a library picture at 200 by 200 and
 * quality 50.
 */
export const CAMERA_OPTIONS: PictureOptions = {
  source: "camera",
  quality: 100,
  targetWidth: 400,
  targetHeight: 400,
  saveToPhotoAlbum: false,
  allowEdit: true,
  correctOrientation: true,
};

export function libraryOptions(source: PictureSource): PictureOptions {
  return {
    source,
    quality: 50,
    targetWidth: 200,
    targetHeight: 200,
    saveToPhotoAlbum: false,
    allowEdit: true,
    correctOrientation: true,
  };
}

/** The file name is what follows the last "/" of the picture's location. */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf("/") + 1);
}

/**
 * Takes whatever a rejection carries. A string passes through unchanged, so "onFail" can apply
 * this again to a reason that was already turned into text.
 */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

function buildPictureScreen(app: AppContext, progress: UploadProgressBar): void {
  const screen = app.ui.screens.get("editProfilePicturePage");
  screen.body.replaceChildren(
    h("img", { className: "picture-logo", src: "img/slogo.png", alt: "" }),
    h("p", { className: "picture-caption" }, "Current Image"),
    h("img", {
      id: "eImage",
      className: "picture-current",
      src: "img/profileImage.png",
      alt: "Current profile picture",
    }),
    progress.el,
    h(
      "button",
      { id: "changeImage", type: "button", className: "button", onclick: () => app.ui.popups.open(POPUP_ID) },
      "Change Image",
    ),
    h(
      "button",
      {
        id: "savePicture",
        type: "button",
        className: "button button--primary",
        onclick: () => app.ops.run("saveEditProfilePicture"),
      },
      "Save",
    ),
  );
  const popup = app.ui.popups.define(POPUP_ID, screen.el, "Change Image");
  popup.classList.add("picture-popup");
  popup.append(
    h("button", {
      type: "button",
      className: "popup-close",
      "aria-label": "Close",
      onclick: () => app.ui.popups.close(POPUP_ID),
    }),
    h(
      "button",
      { type: "button", className: "button picture-source", onclick: () => app.ops.run("capturePhoto") },
      h("img", { src: "img/icon-camera.svg", alt: "" }),
      "Use Camera",
    ),
    h(
      "button",
      {
        type: "button",
        className: "button picture-source",
        onclick: () => app.ops.run("getPhoto", "library"),
      },
      h("img", { src: "img/icon-gallery.svg", alt: "" }),
      "From Gallery",
    ),
  );
}

/** The picture screen: the current picture, a new one from the camera or the library, uploaded at once. */
export function installPicture(app: AppContext): void {
  const progress = new UploadProgressBar();
  buildPictureScreen(app, progress);
  const { ui, ops } = app;
  const userId = () => app.platform.keyValue.get("userId");
  const endUpload = () => {
    ui.hideSpinner();
    progress.hide();
    ui.popups.close(POPUP_ID);
  };

  // The popup belongs to the picture screen alone, so showing any other screen closes it.
  ui.screens.onShow((id) => {
    if (id !== "editProfilePicturePage") ui.popups.close(POPUP_ID);
  });

  ops.define("showProfilePicture", () => {
    ui.menu.close();
    void app.net.send("showProfilePicture", [["userId", userId()]], (answer) =>
      ops.run("successShowProfilePicture", answer),
    );
  });

  ops.define("successShowProfilePicture", (answer?: Envelope | null) => {
    // A refused answer ends here, with the picture and the current screen left as they were.
    if (!successOrMessage(ui, answer)) return;
    showUserPicture(pictureAddress(app.net.apiURL, answer.userImage));
    ui.screens.switchTo("editProfilePicturePage");
  });

  const takePicture = (options: PictureOptions) => {
    // With both handlers in one then, "onFail" hears only of getPicture's own rejection, not of an
    // error thrown while "uploadFile" runs.
    app.platform.camera.getPicture(options).then(
      (location) => ops.run("uploadFile", location),
      (error: unknown) => ops.run("onFail", reasonOf(error)),
    );
  };
  ops.define("capturePhoto", () => takePicture(CAMERA_OPTIONS));
  ops.define("getPhoto", (source?: PictureSource) => takePicture(libraryOptions(source ?? "library")));
  ops.define("onFail", (message?: unknown) => ui.showMessage(`Failed because: ${reasonOf(message)}`));

  // An outcome of kind "answer" is wrapped as { response: body }, the shape "win" reads; another
  // kind of outcome, or a rejection, goes to "fail". With no stored user id the "id" field is sent
  // as "".
  ops.define("uploadFile", (location: string) => {
    const fileName = fileNameOf(location);
    app.platform.uploader
      .upload(
        {
          url: `${app.net.apiURL}mobile_app/updateUserImage`,
          fileLocation: location,
          fileField: "file",
          fileName,
          mimeType: "image/jpeg",
          fields: [
            ["name", fileName],
            ["id", userId() ?? ""],
          ],
        },
        ({ loaded, total }) => {
          // The spinner appears with the first progress report, not when the upload is started.
          ui.showSpinner();
          progress.show(loaded, total);
        },
      )
      .then(
        (outcome: HttpOutcome) =>
          outcome.kind === "answer" ? ops.run("win", { response: outcome.body }) : ops.run("fail", outcome),
        (error: unknown) => ops.run("fail", error),
      );
  });

  ops.define("win", (result?: { response?: unknown }) => {
    const decoded = decodeAnswer(typeof result?.response === "string" ? result.response : "");
    // A body that is not an envelope counts as a failed upload.
    if (decoded.kind === "failure" || decoded.envelope === null) {
      ops.run("fail", decoded);
      return;
    }
    // A refusal is still a finished upload: the old picture stays, but the popup closes and the
    // service's message is shown.
    const answer = decoded.envelope;
    if (isSuccess(answer)) showUserPicture(pictureAddress(app.net.apiURL, answer.image));
    endUpload();
    ui.showMessage(messageOf(answer));
  });

  // The argument passed by the callers is not used: each kind of failure shows the same text.
  ops.define("fail", () => {
    endUpload();
    ui.showMessage(UPLOAD_FAILED);
  });

  // Sends no picture, since uploading happens as soon as one is picked. What remains is the
  // message and a new fetch of the profile.
  ops.define("saveEditProfilePicture", () => {
    ui.showMessage("Profile Picture Saved");
    ops.run("showProfile");
  });
}
