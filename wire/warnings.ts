import type { WarningSummary } from "./lists";

// An official warning's block of the detail record (GetDetailsFeedsByID's `warning`): every <info>
// of its message as the authority wrote it, the one picked for the phone's language, and its area's
// shapes. Types and constants only, so that neither side's bundle carries the other's code.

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

/** IPAWS's texts for phones (Wireless Emergency Alerts), the preferred first; some messages carry only these. */
export const PHONE_TEXT_PARAMETERS = ["CMAMlongtext", "CMAMtext"] as const;

export type AreaShape =
  | {
      kind: "polygon";
      /** [lat, lng] corners, the first not repeated at the end. */
      points: Array<[number, number]>;
    }
  | { kind: "circle"; lat: number; lng: number; radiusKm: number };

export interface WarningDetail extends WarningSummary {
  /** The index in `infos` of the block the texts of `ua` are taken from. */
  picked: number;
  infos: WarningInfo[];
  /** The area as the phone draws it. */
  area: { shapes: AreaShape[] };
}
