import { type Envelope, isRefusal, isSuccess, messageOf } from "../net";
import { h, type Ui } from "../ui";
import { followsWebAddressPattern } from "./webAddress";

/** The subject, web address and message every send form ends with. */
export interface MessageFields {
  subject: HTMLInputElement;
  url: HTMLInputElement;
  message: HTMLTextAreaElement;
}

/** The three fields of a send form, named after its `prefix` (`useralert`, `businessalert`). */
export function buildMessageFields(prefix: string): MessageFields {
  const subject = h("input", {
    id: `${prefix}Subject`,
    name: `${prefix}Subject`,
    type: "text",
    className: "field",
    placeholder: "Enter The Subject",
    "aria-label": "Subject",
  });
  const url = h("input", {
    id: `${prefix}URL`,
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
    id: `${prefix}Message`,
    name: `${prefix}Message`,
    className: "field field--multi",
    rows: 6,
    placeholder: "Enter The Message",
    "aria-label": "Message",
  });
  return { subject, url, message };
}

/** What the user must fix first in the three fields, or null when they may be sent. */
export function messageProblem(fields: MessageFields): string | null {
  if (fields.subject.value === "") return "Please Enter Subject";
  if (fields.message.value === "") return "Please Enter Message";
  if (fields.url.value !== "" && !followsWebAddressPattern(fields.url.value)) return "Invalid URL";
  return null;
}

/**
 * Ends a send: the overlay goes whatever the answer (or the app stays blocked); a success empties
 * the form (`fields` and what `clearMore` clears) and shows its message, a refusal only its message.
 */
export function showSendOutcome(
  ui: Ui,
  fields: MessageFields,
  answer: Envelope | null,
  clearMore: () => void = () => {},
): void {
  ui.hideSpinner();
  if (isSuccess(answer)) {
    clearMore();
    fields.subject.value = "";
    fields.url.value = "";
    fields.message.value = "";
    ui.showMessage(messageOf(answer));
  } else if (isRefusal(answer)) {
    ui.showMessage(messageOf(answer));
  }
}
