import type { AppContext } from "../app/context";
import { crlf, type Envelope, isRefusal, isSuccess, listFields, messageOf } from "../net";
import {
  buildCheckRows,
  buildGroupSelect,
  type CheckItem,
  checkedValues,
  fillGroupSelect,
  h,
  setAllChecked,
} from "../ui";
import { asList, asRecord, orderedEntries, sameId, textOf } from "./answerReading";
import { followsWebAddressPattern } from "./webAddress";

interface BusinessForm {
  alertType: HTMLSelectElement;
  role: HTMLSelectElement;
  recipients: HTMLElement;
  subject: HTMLInputElement;
  url: HTMLInputElement;
  message: HTMLTextAreaElement;
}

function buildForm(app: AppContext): BusinessForm {
  const alertType = h("select", {
    id: "businessAlert",
    name: "businessAlert_id",
    className: "field",
    "aria-label": "Alert type",
  });
  alertType.appendChild(h("option", { value: "" }, "Select Alert"));
  const role = buildGroupSelect("buinessjobrole", "Select User", "Recipients by role");
  role.name = "buinessjobrole_id";
  role.className = "field group-select";
  role.addEventListener("change", () => app.ops.run("getUserRole", role));
  const recipients = h("fieldset", { id: "businessRecipients", className: "recipients" });
  const subject = h("input", {
    id: "businessalertSubject",
    name: "businessalertSubject",
    type: "text",
    className: "field",
    placeholder: "Enter The Subject",
    "aria-label": "Subject",
  });
  const url = h("input", {
    id: "businessalertURL",
    name: "url",
    // Not type=url: the browser would trim the typed address, and the check must see it as typed.
    type: "text",
    inputmode: "url",
    autocapitalize: "off",
    className: "field",
    placeholder: "Enter The URL",
    "aria-label": "Web address",
  });
  const message = h("textarea", {
    id: "businessalertMessage",
    name: "businessalertMessage",
    className: "field field--multi",
    rows: 6,
    placeholder: "Enter The Message",
    "aria-label": "Message",
  });
  app.ui.screens.get("sendAlertByBusiness").body.replaceChildren(
    h(
      "form",
      { className: "send-form", novalidate: true, onsubmit: (event: Event) => event.preventDefault() },
      alertType,
      role,
      recipients,
      subject,
      url,
      message,
      h(
        "button",
        {
          id: "businessalertSave",
          type: "button",
          className: "button button--primary",
          onclick: () => app.ops.run("saveBusinessNotification"),
        },
        "Save",
      ),
    ),
  );
  return { alertType, role, recipients, subject, url, message };
}

/** The role tag of one person: the name of the last of their roles whose id is their `jobrole_id`. */
export function roleTag(person: unknown): string | undefined {
  const record = asRecord(person);
  const roleId = asRecord(record?.UserDetail)?.jobrole_id;
  let tag: string | undefined;
  for (const role of asList(record?.JobRole)) {
    const entry = asRecord(role);
    if (entry && sameId(entry.id, roleId)) tag = textOf(entry.name);
  }
  return tag;
}

function recipientItems(result: unknown): CheckItem[] {
  return asList(result).map((person) => {
    const user = asRecord(asRecord(person)?.User);
    return { value: textOf(user?.id), label: textOf(user?.username), tag: roleTag(person) };
  });
}

function fillChoices(form: BusinessForm, answer: Envelope): void {
  form.alertType.replaceChildren(
    h("option", { value: "" }, "Select Alert"),
    ...orderedEntries(answer.alert).map(([id, name]) => h("option", { value: id }, name)),
  );
  form.alertType.selectedIndex = 0;
  // 0 and 1 always mean "Select All" and "Deselect All".
  const roles = orderedEntries(answer.JobRole)
    .filter(([id]) => Number(id) !== 0 && Number(id) !== 1)
    .map(([id, name]) => ({ value: id, label: name }));
  fillGroupSelect(form.role, "Select User", roles);
  form.recipients.replaceChildren(
    h("legend", { className: "recipients-legend" }, "Recipients"),
    buildCheckRows(recipientItems(answer.result), { name: "businessSendUserID[]", rowClass: "recipient" }),
  );
}

function firstProblem(form: BusinessForm): string | null {
  if (checkedValues(form.recipients).length === 0) return "Please Select A User";
  if (form.alertType.value === "") return "Please Select A Alert Type";
  if (form.subject.value === "") return "Please Enter Subject";
  if (form.message.value === "") return "Please Enter Message";
  if (form.url.value !== "" && !followsWebAddressPattern(form.url.value)) return "Invalid URL";
  return null;
}

/** The business alert form: recipients chosen by role from the server's list. */
export function installBusinessAlert(app: AppContext): void {
  const form = buildForm(app);
  const { ui } = app;
  const userId = () => app.platform.keyValue.get("userId");

  app.ops.define("sendAlertByBusiness", () => {
    ui.menu.close();
    void app.net.send("sendAlertByBusiness", [["user_id", userId()]], (answer) => {
      if (!answer) return;
      if (isRefusal(answer)) {
        ui.showMessage(messageOf(answer));
        return;
      }
      if (!isSuccess(answer)) return;
      fillChoices(form, answer);
      ui.screens.switchTo("sendAlertByBusiness");
    });
  });

  app.ops.define("saveBusinessNotification", () => {
    ui.showSpinner();
    const problem = firstProblem(form);
    if (problem) {
      ui.hideSpinner();
      ui.showMessage(problem);
      return;
    }
    void app.net.send(
      "saveBusinessNotification",
      [
        ["businessAlert_id", form.alertType.value],
        ["buinessjobrole_id", form.role.value],
        ...listFields("businessSendUserID", checkedValues(form.recipients)),
        ["businessalertSubject", form.subject.value],
        ["url", form.url.value],
        ["businessalertMessage", crlf(form.message.value)],
        ["user_id", userId()],
      ],
      (answer) => {
        // Whatever the answer, the overlay must go, or the app stays blocked.
        ui.hideSpinner();
        if (isSuccess(answer)) {
          setAllChecked(form.recipients, false);
          form.subject.value = "";
          form.message.value = "";
          form.url.value = "";
          ui.showMessage(messageOf(answer));
        } else if (isRefusal(answer)) {
          ui.showMessage(messageOf(answer));
        }
      },
    );
  });
}
