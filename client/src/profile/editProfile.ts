/*
 * Loads the user's profile into an edit form and sends the changes back, as a chain of four named
 * operations. "editProfile" asks the server, and "successEditProfile" fills the form and switches
 * to its screen. The Save button then runs "saveEditProfile", whose answer goes to
 * "successUpdatedProfile". The loading and saving steps share one lazily built form, so what the
 * user typed is read from the same elements that were filled.
 */
import type { AppContext } from "../core/context";
import {
  type Envelope,
  formFields,
  isSuccess,
  messageOf,
  pictureAddress,
  type RequestField,
  successOrMessage,
} from "../net";
import { h } from "../ui";
import { profileRecord } from "./record";
import { showUserPicture } from "./userPictures";

export const CURRENT_PASSWORD_HINT = "Only needed when you change your password.";
const CURRENT_PASSWORD_HINT_ID = "eCurrentPasswordHint";

/**
 * Direct references to the inputs, so filling the form needs no lookup by id.
 */
interface EditForm {
  form: HTMLFormElement;
  firstName: HTMLInputElement;
  lastName: HTMLInputElement;
  email: HTMLInputElement;
  about: HTMLTextAreaElement;
  currentPassword: HTMLInputElement;
  password: HTMLInputElement;
  confirmPassword: HTMLInputElement;
}

/**
 * The placeholder doubles as the accessible name, because these inputs have no label element.
 */
function field(
  id: string,
  name: string,
  type: string,
  placeholder: string,
  autocomplete: string,
): HTMLInputElement {
  return h("input", {
    id,
    name,
    type,
    placeholder,
    autocomplete,
    className: "field",
    "aria-label": placeholder,
  });
}

function buildEditScreen(app: AppContext): EditForm {
  const firstName = field("eFirstName", "first_name", "text", "First Name", "given-name");
  const lastName = field("eLastName", "last_name", "text", "Last Name", "family-name");
  const email = field("eEmail", "email", "email", "Email ID", "email");
  const about = h("textarea", {
    id: "eAbout",
    name: "about",
    rows: 20,
    placeholder: "About Me",
    className: "field field--multi",
    "aria-label": "About Me",
  });
  // A new password is only taken with the current one, so that a phone left signed in is not enough.
  const currentPassword = field(
    "eCurrentPassword",
    "current_password",
    "password",
    "Current Password",
    "current-password",
  );
  // Without a word, a user who only changes a name takes the field for one to fill in.
  currentPassword.setAttribute("aria-describedby", CURRENT_PASSWORD_HINT_ID);
  const currentPasswordHint = h(
    "p",
    { id: CURRENT_PASSWORD_HINT_ID, className: "edit-note edit-note--hint" },
    CURRENT_PASSWORD_HINT,
  );
  const password = field("ePassword", "password", "password", "Password", "new-password");
  const confirmPassword = field(
    "eConfirmPassword",
    "confirm_password",
    "password",
    "Confirm Password",
    "new-password",
  );
  const form = h(
    "form",
    {
      id: "editProfile",
      className: "edit-form",
      novalidate: true,
      // Pressing Enter in a field would otherwise submit the form natively and reload the page.
      onsubmit: (event: Event) => event.preventDefault(),
    },
    firstName,
    lastName,
    email,
    about,
    h("p", { className: "edit-note" }, "**Please enter your NEW password to change your existing password."),
    currentPassword,
    currentPasswordHint,
    password,
    confirmPassword,
  );
  // The button sits outside the form and has type "button", so a click reaches only its own
  // handler and causes no native submit.
  app.ui.screens.get("editProfilePage").body.replaceChildren(
    form,
    h(
      "button",
      {
        id: "editProfileSave",
        type: "button",
        className: "button button--primary",
        onclick: () => app.ops.run("saveEditProfile"),
      },
      "Save",
    ),
  );
  return { form, firstName, lastName, email, about, currentPassword, password, confirmPassword };
}

/** The edit screen: names, About text and a new password; the server decides what is valid. */
export function installEditProfile(app: AppContext): void {
  // Built when the user first opens it: most sessions never do, and a phone should not hold the
  // form from the start.
  let built: EditForm | null = null;
  // The first call builds the screen; later calls return the same elements, along with whatever
  // they hold.
  const editForm = (): EditForm => (built ??= buildEditScreen(app));
  const { ui } = app;
  // Read at each request, so a change of user is picked up without installing the feature again.
  const userId = () => app.platform.keyValue.get("userId");

  app.ops.define("editProfile", () => {
    void app.net.send("editProfile", [["userId", userId()]], (answer) =>
      app.ops.run("successEditProfile", answer),
    );
  });

  // A refused answer ends here, before the form is built or the screen changes.
  app.ops.define("successEditProfile", (answer?: Envelope | null) => {
    if (!successOrMessage(ui, answer)) return;
    const record = profileRecord(answer);
    const edit = editForm();
    edit.firstName.value = record.firstName;
    edit.lastName.value = record.lastName;
    edit.email.value = record.email;
    // Assigning undefined to the field would show the word "undefined".
    edit.about.value = record.description ?? "";
    // The form outlives a visit, so passwords typed earlier would still be there and go out with
    // the next save.
    edit.currentPassword.value = "";
    edit.password.value = "";
    edit.confirmPassword.value = "";
    // A read-only input still counts as form data, whereas a disabled one would be left out.
    edit.email.readOnly = true;
    showUserPicture(pictureAddress(app.net.apiURL, record.image), ["eImage"]);
    ui.screens.switchTo("editProfilePage");
  });

  // The user id travels as "id" here but as "userId" in the request that loads the profile.
  app.ops.define("saveEditProfile", () => {
    void app.net.send(
      "saveEditProfile",
      [...formFields<RequestField<"saveEditProfile">>(editForm().form), ["id", userId()]],
      (answer) => app.ops.run("successUpdatedProfile", answer),
    );
  });

  // The message is shown for success and refusal alike. Only success leaves for the profile; after
  // a refusal the form keeps its values so the user can correct them. Without an answer nothing
  // happens.
  app.ops.define("successUpdatedProfile", (answer?: Envelope | null) => {
    if (!answer) return;
    ui.showMessage(messageOf(answer));
    if (isSuccess(answer)) app.ops.run("showProfile");
  });
}
