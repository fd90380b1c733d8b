/*
 * Builds the business alert screen once at installation and defines the two operations that open
 * it and send from it. Opening asks the server for alert types, job roles and people, fills the
 * form from the answer and then switches to the screen. Saving checks the same form elements and
 * posts their current values. The elements are the shared state: no separate copy of the choices
 * or ticks is kept here.
 */
import type { AppContext } from "../core/context";
import {
  asList,
  asRecord,
  crlf,
  type Envelope,
  isRefusal,
  isSuccess,
  listFields,
  messageOf,
  orderedEntries,
  sameId,
  textOf,
} from "../net";
import {
  buildCheckRows,
  buildGroupSelect,
  type CheckItem,
  checkedValues,
  fillGroupSelect,
  h,
  setAllChecked,
} from "../ui";
import { buildMessageFields, type MessageFields, messageProblem, showSendOutcome } from "./messageFields";

/**
 * Holds live elements that stay the same across openings; refilling replaces what is inside the
 * selects and the fieldset.
 */
interface BusinessForm extends MessageFields {
  alertType: HTMLSelectElement;
  role: HTMLSelectElement;
  recipients: HTMLElement;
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
  // Passes the select itself, so the operation can read the chosen role when the change happens.
  role.addEventListener("change", () => app.ops.run("getUserRole", role));
  const recipients = h("fieldset", { id: "businessRecipients", className: "recipients" });
  const { subject, url, message } = buildMessageFields("businessalert");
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
          // Looked up by name at the click, which is why the form can be built before
          // `saveBusinessNotification` is defined.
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
    // There is no early exit, so a later match overwrites an earlier one. With `jobrole_id` 3 and
    // the roles "3" Medic and 3 First aid responder, the tag ends as "First aid responder"; with
    // no match it stays undefined.
    if (entry && sameId(entry.id, roleId)) tag = textOf(entry.name);
  }
  return tag;
}

/**
 * Keeps the order of the answer, which is also the order in which ticked ids are posted.
 */
function recipientItems(result: unknown): CheckItem[] {
  return asList(result).map((person) => {
    const user = asRecord(asRecord(person)?.User);
    return { value: textOf(user?.id), label: textOf(user?.username), tag: roleTag(person) };
  });
}

/**
 * Replaces options and rows outright, so opening the form again drops the earlier selections and
 * ticks. Role ids are compared as numbers, which leaves out "01" as well as "1".
 */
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
  // The legend is rebuilt with the rows because `replaceChildren` empties the whole fieldset.
  form.recipients.replaceChildren(
    h("legend", { className: "recipients-legend" }, "Recipients"),
    buildCheckRows(recipientItems(answer.result), { name: "businessSendUserID[]", rowClass: "recipient" }),
  );
}

/**
 * Returns the first problem, or null when the form can be sent. Recipients come before the alert
 * type, so with both missing the user is asked for a recipient.
 */
function firstProblem(form: BusinessForm): string | null {
  if (checkedValues(form.recipients).length === 0) return "Please Select A User";
  if (form.alertType.value === "") return "Please Select A Alert Type";
  return messageProblem(form);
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
      // Filled before the switch, so the screen does not appear with the choices of an earlier
      // opening.
      fillChoices(form, answer);
      ui.screens.switchTo("sendAlertByBusiness");
    });
  });

  app.ops.define("saveBusinessNotification", () => {
    // The spinner is up before the checks, so the early return must hide it; after a send, the
    // outcome is left to `showSendOutcome`, which gets the unticking of recipients as a callback.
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
      (answer) => showSendOutcome(ui, form, answer, () => setAllChecked(form.recipients, false)),
    );
  });
}
