import { asRecord, type Envelope, textOf } from "../net";
import { readWarningRecord, type WarningRecord } from "./warningRecord";

const SENDER_LOGO = "img/divevor_idov.png";

/** One alert as the detail screen shows it, read from the answer of "GetDetailsFeedsByID". */
export interface DetailRecord {
  id: string;
  memberType: unknown;
  title: string;
  message: string;
  /** The alert's link as stored, "" when it has none. */
  url: string;
  likes: string;
  /** The sender's picture file name, "" when there is none. */
  picture: string;
  /** null: no Type line. */
  typeName: string | null;
  /** null: no Company line. */
  company: string | null;
  /** When the alert last changed (an official warning: when its message was sent). */
  modified: string;
  /** The whole of an official warning; null for every other alert. */
  warning: WarningRecord | null;
}

/** The record, or null when the answer lacks `results`, `ua` or `0`. */
export function readDetailRecord(answer: Envelope | null): DetailRecord | null {
  const results = asRecord(answer?.results);
  const ua = asRecord(results?.ua);
  const extra = asRecord(results?.[0]);
  if (!results || !ua || !extra) return null;
  const type = asRecord(results.a);
  const member = asRecord(results.pm);
  const typeName =
    type && type.alertName !== null && type.alertName !== undefined ? textOf(type.alertName) : null;
  const companyName = textOf(member?.comp_name);
  const municipality = textOf(member?.municipality);
  return {
    id: textOf(ua.id),
    memberType: ua.member_type,
    title: textOf(ua.alert),
    message: textOf(ua.message),
    url: textOf(ua.url),
    likes: textOf(extra.likes) || "0",
    picture: textOf(extra.image),
    typeName,
    company: companyName !== "" ? companyName : municipality !== "" ? municipality : null,
    modified: textOf(ua.modified),
    warning: readWarningRecord(results.warning),
  };
}

/** Compares like a loose equality with a number: the text "4" equals 4. */
export function isMemberType(value: unknown, type: number): boolean {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return false;
  return Number(value) === type;
}

/** The header title by the alert's member type. */
export function memberTypeTitle(memberType: unknown): string {
  if (isMemberType(memberType, 4)) return "Social Notification";
  if (isMemberType(memberType, 2)) return "Public Notifications";
  if (isMemberType(memberType, 5)) return "Public Emergencies";
  return "Business Notifications";
}

/**
 * The address a link opens: none for an empty link or the text "undefined"; the link itself
 * when it begins with lower-case "http"; otherwise "http://" in front.
 */
export function linkToOpen(url: string): string | null {
  if (url === "" || url === "undefined") return null;
  return url.startsWith("http") ? url : `http://${url}`;
}

export function detailPicture(apiURL: string, fileName: string): string {
  return fileName === "" ? SENDER_LOGO : `${apiURL}img/user_images/${encodeURIComponent(fileName)}`;
}

/** Every word with its first letter in upper case. */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );
}
