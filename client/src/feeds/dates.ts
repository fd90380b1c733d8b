import { isValid, parseISO } from "date-fns";

/** A row's date on two lines, in the phone's time zone. */
export interface RowDate {
  day: string;
  time: string;
}

// Lists of a thousand rows format two thousand dates, so the usual server shape is read and
// written by hand (date-fns parsing and formatting was most of a row's script time). The output
// is date-fns' "d MMM yyyy" and "HH:mm:ss" in the default (en-US) locale.
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
// Milliseconds, as JavaScript's toISOString() writes them, are allowed and not shown.
const UTC_SECONDS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?Z$/;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DDTHH:MM:SS[.sss]Z" with every field in range, else null (parseISO decides then). */
function utcSeconds(text: string): Date | null {
  const m = UTC_SECONDS.exec(text);
  if (!m) return null;
  // Read field by field: no arrays made for each of a list's thousands of dates.
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hours = Number(m[4]);
  const minutes = Number(m[5]);
  const seconds = Number(m[6]);
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const when = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  // Date.UTC rolls 31 April over into May; parseISO refuses it, so leave those to parseISO.
  if (when.getUTCFullYear() !== year || when.getUTCMonth() !== month - 1 || when.getUTCDate() !== day)
    return null;
  return when;
}

/**
 * The server writes times as ISO 8601 with an offset (e.g. "2024-05-01T09:30:00Z"); they are
 * shown in the phone's own time zone. Anything unreadable shows no date.
 */
export function rowDate(modified: unknown): RowDate | null {
  if (typeof modified !== "string" || modified.trim() === "") return null;
  const text = modified.trim();
  const when = utcSeconds(text) ?? parseISO(text);
  if (!isValid(when)) return null;
  const signedYear = when.getFullYear();
  const year = String(signedYear > 0 ? signedYear : 1 - signedYear).padStart(4, "0");
  return {
    day: `${when.getDate()} ${MONTHS[when.getMonth()]} ${year}`,
    time: `${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`,
  };
}
