import type { Envelope } from "../net";

export type PlainObject = { readonly [key: string]: unknown };

function asRecord(value: unknown): PlainObject | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as PlainObject) : null;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The parts of the `userInfo` record the profile screens show, read defensively. */
export interface ProfileRecord {
  firstName: string;
  lastName: string;
  city: string;
  email: string;
  jobroleId: unknown;
  /** The About text, or null when the record has none that is text. */
  description: string | null;
  /** The picture's file name as sent (may be null or absent). */
  image: unknown;
}

export function profileRecord(answer: Envelope): ProfileRecord {
  const info = asRecord(answer.userInfo);
  const user = asRecord(info?.User);
  const detail = asRecord(info?.UserDetail);
  const description = detail?.description;
  return {
    firstName: text(user?.first_name),
    lastName: text(user?.last_name),
    city: text(user?.city),
    email: text(user?.email),
    jobroleId: user?.jobrole_id,
    description: typeof description === "string" ? description : null,
    image: detail?.image,
  };
}

export function fullName(record: ProfileRecord): string {
  return `${record.firstName} ${record.lastName}`;
}
