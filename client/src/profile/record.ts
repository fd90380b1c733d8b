import { asRecord, type Envelope, textOf } from "../net";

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
    firstName: textOf(user?.first_name),
    lastName: textOf(user?.last_name),
    city: textOf(user?.city),
    email: textOf(user?.email),
    jobroleId: user?.jobrole_id,
    description: typeof description === "string" ? description : null,
    image: detail?.image,
  };
}

export function fullName(record: ProfileRecord): string {
  return `${record.firstName} ${record.lastName}`;
}
