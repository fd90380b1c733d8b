import { AREA_NOT_GIVEN_TEXT, endedMark, rowDate, severityMark } from "../feeds";
import { h } from "../ui";
import { infoTitle, phoneText, type WarningInfoRecord, type WarningRecord } from "./warningRecord";

// The detail screen's view of an official warning: everything its authority wrote in the chosen
// language, as plain text and unchanged, with a choice of the message's other languages.

/**
 * The language in its own words with its tag ("Deutsch (de-DE)"), so that a reader finds their
 * own; the tag alone where the platform cannot name it.
 */
export function languageName(tag: string): string {
  const written = tag.trim() || "en-US";
  const primary = written.split("-")[0] ?? written;
  try {
    const name = new Intl.DisplayNames([written], { type: "language" }).of(primary);
    if (!name || name === primary) return written;
    return `${name.charAt(0).toLocaleUpperCase(written)}${name.slice(1)} (${written})`;
  } catch {
    return written;
  }
}

function when(iso: string): string {
  const date = rowDate(iso);
  return date ? `${date.day} ${date.time}` : "";
}

/** The message shown under "Message :": the description, else the phone text, else the instruction. */
export function warningMessage(info: WarningInfoRecord): string {
  return info.description || phoneText(info) || info.instruction;
}

function facts(info: WarningInfoRecord, sent: string): HTMLElement {
  const rows: Array<[string, string]> = [
    ["From", info.senderName],
    ["Event", info.event],
    ["Area", info.areaDescriptions.join("\n")],
    ["Sent", when(sent)],
    ["Effective", when(info.effective)],
    ["Onset", when(info.onset)],
    ["Expires", when(info.expires)],
    ["Urgency", info.urgency],
    ["Certainty", info.certainty],
    ["Response", info.responseTypes.join(", ")],
    ["Contact", info.contact],
  ];
  const list = h("dl", { className: "warning-facts", id: "warningFacts" });
  for (const [label, value] of rows) {
    if (value === "") continue;
    list.append(h("dt", {}, label), h("dd", {}, value));
  }
  return list;
}

function section(id: string, heading: string, ...content: Node[]): HTMLElement {
  return h(
    "section",
    { className: "warning-section", id, "aria-labelledby": `${id}Heading` },
    h("h3", { id: `${id}Heading` }, heading),
    ...content,
  );
}

export interface WarningViewOptions {
  /** When the message was sent (the record's `modified`). */
  sent: string;
  /** Opens an http(s) address in the in-app browser. */
  openLink(address: string): void;
  /** A different language was chosen. */
  onLanguage(index: number): void;
}

/** The warning's marks and language choice, shown under its title. */
export function warningHead(record: WarningRecord, shown: number, options: WarningViewOptions): HTMLElement {
  const info = record.infos[shown];
  const marks = h("p", { className: "warning-marks", id: "warningMarks" });
  marks.append(severityMark(info?.severity ?? ""));
  if (record.ended) marks.append(endedMark(record.ended));
  if (!record.areaGiven) marks.append(h("span", { className: "feed-row-area-unknown" }, AREA_NOT_GIVEN_TEXT));
  const head = h("div", { className: "warning-block", id: "warningHead" }, marks);
  if (record.infos.length > 1) {
    const select = h("select", {
      id: "warningLanguage",
      onchange: () => options.onLanguage(Number(select.value)),
    });
    record.infos.forEach((other, index) => {
      const option = h("option", { value: String(index) }, languageName(other.language));
      if (index === shown) option.selected = true;
      select.append(option);
    });
    head.append(h("label", { className: "warning-language", for: "warningLanguage" }, "Language", select));
  }
  return head;
}

/** The warning's title in the chosen language, as written. */
export function warningTitle(record: WarningRecord, shown: number): string {
  const info = record.infos[shown];
  return info ? infoTitle(info) : "";
}

/** Everything below the message: instruction, facts, link, parameters. */
export function warningBody(
  record: WarningRecord,
  shown: number,
  options: WarningViewOptions,
): HTMLElement[] {
  const info = record.infos[shown];
  if (!info) return [];
  const parts: HTMLElement[] = [];
  const message = warningMessage(info);
  if (info.instruction && info.instruction !== message)
    parts.push(section("warningInstruction", "Instruction", h("p", {}, info.instruction)));
  parts.push(section("warningDetailsFacts", "Details", facts(info, options.sent)));
  const web = webAddress(info.web);
  if (web)
    parts.push(
      section(
        "warningWeb",
        "More information",
        h(
          "button",
          {
            type: "button",
            className: "details-link",
            id: "warningWebLink",
            onclick: () => options.openLink(web),
          },
          info.web,
        ),
      ),
    );
  if (info.parameters.length > 0) {
    const list = h("dl", { className: "warning-facts" });
    for (const parameter of info.parameters)
      list.append(h("dt", {}, parameter.name), h("dd", {}, parameter.value));
    parts.push(section("warningParameters", "Parameters", list));
  }
  return parts;
}

/** Only http(s) opens in the in-app browser. */
function webAddress(web: string): string | null {
  try {
    const url = new URL(web.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
