import { format, isValid, parseISO } from "date-fns";

/** A row's date on two lines, in the phone's time zone. */
export interface RowDate {
  day: string;
  time: string;
}

/**
 * The server writes times as ISO 8601 with an offset (e.g. "2024-05-01T09:30:00Z"); they are
 * shown in the phone's own time zone. Anything unreadable shows no date.
 */
export function rowDate(modified: unknown): RowDate | null {
  if (typeof modified !== "string" || modified.trim() === "") return null;
  const when = parseISO(modified.trim());
  if (!isValid(when)) return null;
  return { day: format(when, "d MMM yyyy"), time: format(when, "HH:mm:ss") };
}
