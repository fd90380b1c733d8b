import { MAX_AREAS_PER_INFO } from "./limits";
import { bounded, utcTime } from "./texts";
import { childrenNamed, childText, type XmlElement } from "./xml";

// One <info> block of a warning message, kept as the authority wrote it: the phones show it
// without changing a letter, pick the block of their language, and can switch to the others.

/** A named value of the block, such as IPAWS's CMAMtext (the text sent to phones). */
export interface InfoParameter {
  name: string;
  value: string;
}

export interface WarningInfo {
  /** As written ("de-DE", "en"); "" when missing, which CAP reads as en-US. */
  language: string;
  event: string;
  /** Shelter, Evacuate, AllClear...: what people are asked to do. */
  responseTypes: string[];
  urgency: string;
  severity: string;
  certainty: string;
  senderName: string;
  headline: string;
  description: string;
  instruction: string;
  web: string;
  contact: string;
  /** ISO 8601 in UTC, or null when missing or unreadable. */
  effective: string | null;
  onset: string | null;
  expires: string | null;
  parameters: InfoParameter[];
  /** The descriptions of the block's areas, in order, each once. */
  areaDescriptions: string[];
}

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
const PHONE_TEXT_PARAMETERS = ["CMAMtext", "CMAMlongtext"];

export function phoneText(info: WarningInfo): string {
  for (const name of [...PHONE_TEXT_PARAMETERS].reverse()) {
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
