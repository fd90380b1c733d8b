import type { Envelope } from "../net";

type Json = { readonly [key: string]: unknown };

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
}

function asObject(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The record, or null when the answer lacks `results`, `ua` or `0`. */
export function readDetailRecord(answer: Envelope | null): DetailRecord | null {
  const results = asObject(answer?.results);
  const ua = asObject(results?.ua);
  const extra = asObject(results?.[0]);
  if (!results || !ua || !extra) return null;
  const type = asObject(results.a);
  const member = asObject(results.pm);
  const typeName =
    type && type.alertName !== null && type.alertName !== undefined ? asText(type.alertName) : null;
  const companyName = asText(member?.comp_name);
  const municipality = asText(member?.municipality);
  return {
    id: asText(ua.id),
    memberType: ua.member_type,
    title: asText(ua.alert),
    message: asText(ua.message),
    url: asText(ua.url),
    likes: asText(extra.likes) || "0",
    picture: asText(extra.image),
    typeName,
    company: companyName !== "" ? companyName : municipality !== "" ? municipality : null,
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
