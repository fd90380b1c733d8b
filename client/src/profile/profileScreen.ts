/*
 * Builds the profile screen once at installation and refills it from the user record each time it
 * is asked for. "showProfile" requests the record, and the answer returns through
 * "successShowProfile", which writes the texts and the picture before it switches screens.
 * Elements built here are kept in a ProfileView, while the side menu's name and city are looked up
 * by id at each fill.
 */
import type { AppContext } from "../core/context";
import { type Envelope, pictureAddress, successOrMessage } from "../net";
import { openInApp } from "../shell/inApp";
import { h, setText } from "../ui";
import { fullName, profileRecord } from "./record";
import { showUserPicture } from "./userPictures";

/**
 * The elements whose text or visibility the fill step changes directly. The picture is not among
 * them, because showUserPicture finds it by id.
 */
interface ProfileView {
  name: HTMLElement;
  city: HTMLElement;
  aboutHeading: HTMLElement;
  about: HTMLElement;
}

/**
 * Without an action the icon is a labelled image and not a button, so it takes no focus and no
 * click. The inner picture has an empty alt, which leaves the label as the only name read out.
 */
function socialIcon(label: string, icon: string, onTap: (() => void) | null): HTMLElement {
  const picture = h("img", { src: icon, alt: "", className: "social-icon-picture" });
  if (onTap === null) {
    return h(
      "span",
      { className: "social-icon social-icon--inert", role: "img", "aria-label": label },
      picture,
    );
  }
  return h(
    "button",
    { type: "button", className: "social-icon", "aria-label": label, onclick: onTap },
    picture,
  );
}

/**
 * The About heading and text start hidden, so no empty section shows before the first record
 * arrives.
 */
function buildProfileScreen(app: AppContext): ProfileView {
  const name = h("p", { id: "userNameProfile", className: "profile-name" });
  const city = h("p", { id: "userCityProfile", className: "profile-city" });
  const aboutHeading = h(
    "h2",
    { id: "userAboutHeading", className: "profile-about-heading", hidden: true },
    "About",
  );
  const about = h("p", { id: "userAbout", className: "profile-about", hidden: true });
  const pages = app.config.pages;
  app.ui.screens.get("profilePage").body.replaceChildren(
    h(
      "div",
      { className: "profile-card" },
      h(
        "button",
        {
          type: "button",
          className: "profile-picture",
          "aria-label": "Change profile picture",
          onclick: () => app.ops.run("showProfilePicture"),
        },
        h("img", {
          id: "userImageProfile",
          className: "profile-picture-image",
          src: "img/profileImage.png",
          alt: "",
        }),
        h("img", { className: "profile-picture-frame", src: "img/overlay.png", alt: "" }),
      ),
      name,
      city,
      h(
        "button",
        {
          type: "button",
          className: "profile-edit",
          "aria-label": "edit",
          onclick: () => app.ops.run("editProfile"),
        },
        "edit",
      ),
    ),
    h("section", { className: "profile-about-section" }, aboutHeading, about),
    h(
      "div",
      { className: "social-icons" },
      socialIcon("Facebook", "img/icon-facebook.svg", () => openInApp(app, pages.facebook)),
      socialIcon("Twitter", "img/icon-twitter.svg", () => openInApp(app, pages.twitter)),
      socialIcon("LinkedIn", "img/icon-link.svg", null),
      socialIcon("Instagram", "img/icon-camera.svg", null),
    ),
    h("p", { className: "profile-web" }, pages.web),
  );
  return { name, city, aboutHeading, about };
}

/** The profile screen and the side menu's user block, filled from the user record. */
export function installProfileScreen(app: AppContext): void {
  const view = buildProfileScreen(app);
  const { ui } = app;

  app.ops.define("showProfile", () => {
    ui.menu.close();
    void app.net.send("showProfile", [["userId", app.platform.keyValue.get("userId")]], (answer) =>
      app.ops.run("successShowProfile", answer),
    );
  });

  app.ops.define("successShowProfile", (answer?: Envelope | null) => {
    // A refusal stops here, before any element is touched, and the user stays on the current
    // screen.
    if (!successOrMessage(ui, answer)) return;
    const record = profileRecord(answer);
    // The record gives null for a description that is not text, so null and "" both hide the
    // section; "Hi" shows it.
    const hasAbout = record.description !== null && record.description !== "";
    view.aboutHeading.hidden = !hasAbout;
    view.about.hidden = !hasAbout;
    setText(view.about, record.description);
    setText(view.name, fullName(record));
    setText(document.getElementById("userName"), fullName(record));
    setText(view.city, record.city);
    setText(document.getElementById("userCity"), record.city);
    // Naming two ids leaves out "eImage", which showUserPicture would also set by default.
    showUserPicture(pictureAddress(app.net.apiURL, record.image), ["userImage", "userImageProfile"]);
    // The job role is handed on as the record carried it, without conversion.
    app.ops.run("applyBusinessRule", record.jobroleId);
    // Switching comes last, so the screen appears already filled.
    ui.screens.switchTo("profilePage");
  });
}
