import { PHONE_TEXT_PARAMETERS, type WarningInfo } from "../../../wire/warnings";
import { MAX_AREAS_PER_INFO } from "./limits";
import { bounded, utcTime } from "./texts";
import { childrenNamed, childText, type XmlElement } from "./xml";

// One <info> block of a warning message, kept as the authority wrote it: the phones show it
// without changing a letter, pick the block of their language, and can switch to the others.

/** Parameters kept per block: enough for every real feed, bounded against a hostile one. */
const MAX_PARAMETERS = 50;

export function readWarningInfo(ns: string, info: XmlElement): WarningInfo {
  const text = (name: string) => bounded(childText(info, ns, name));
  const parameters = childrenNamed(info, ns, "parameter")
    .slice(0, MAX_PARAMETERS)
    .map((p) => ({ name: bounded(childText(p, ns, "valueName")), value: bounded(childText(p, ns, "value")) }))
    .filter((p) => p.name !== "" && p.value !== "");
  const areaDescriptions = [
    ...new Set(
      childrenNamed(info, ns, "area")
        .slice(0, MAX_AREAS_PER_INFO)
        .map((area) => bounded(childText(area, ns, "areaDesc")))
        .filter((description) => description !== ""),
    ),
  ];
  return {
    language: text("language"),
    event: text("event"),
    responseTypes: childrenNamed(info, ns, "responseType")
      .map((r) => r.text)
      .filter((r) => r !== ""),
    urgency: text("urgency"),
    severity: text("severity"),
    certainty: text("certainty"),
    senderName: text("senderName"),
    headline: text("headline"),
    description: text("description"),
    instruction: text("instruction"),
    web: text("web"),
    contact: text("contact"),
    effective: utcTime(childText(info, ns, "effective")),
    onset: utcTime(childText(info, ns, "onset")),
    expires: utcTime(childText(info, ns, "expires")),
    parameters,
    areaDescriptions,
  };
}

/** IPAWS's text for phones (Wireless Emergency Alerts), which some messages carry as their only text. */
export function phoneText(info: WarningInfo): string {
  for (const name of PHONE_TEXT_PARAMETERS) {
    const found = info.parameters.find((p) => p.name === name);
    if (found) return found.value;
  }
  return "";
}

/** The block's title: its headline, else its event. */
export function infoTitle(info: WarningInfo): string {
  return info.headline || info.event;
}

/**
 * The block's message: its description and instruction, or the phone text when the authority
 * wrote neither (an IPAWS alert whose only text is its CMAMtext).
 */
export function infoText(info: WarningInfo): string {
  const written = [info.description, info.instruction].filter((t) => t !== "").join("\n\n");
  return written || phoneText(info);
}

/**
 * Whether an update says the danger is over: urgency Past, or the response "AllClear" (an
 * "all clear" from the authority).
 */
export function saysItIsOver(info: WarningInfo): boolean {
  return info.urgency === "Past" || info.responseTypes.includes("AllClear");
}
