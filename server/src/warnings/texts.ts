// How the importer reads a message's texts and times.

const MAX_TEXT = 20_000;

/** A text cut to a length the store and the phones can carry. */
export function bounded(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

/**
 * An ISO 8601 time with an offset as UTC ISO text, or null. "-00:00" (UTC, refused by some
 * date parsers) is read as "Z".
 */
export function utcTime(text: string): string | null {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:\d{2})$/.exec(text.trim());
  if (!match) return null;
  const offset = match[2] === "-00:00" ? "Z" : match[2];
  const time = new Date(`${match[1]}${offset}`);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}
