const ELLIPSIS = "…";

/**
 * Bytes a title keeps at most when the whole does not fit: a notification shows a line or two of
 * it, and the room left goes to the message. A CAP headline may be 20,000 characters.
 */
export const TITLE_MAX_BYTES = 480;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text's characters as a reader sees them (an emoji with its modifiers, a letter with its accents). */
function charactersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/**
 * The longest beginning of `text` (ended with an ellipsis when cut) that `fits`; "" when not even
 * the ellipsis does. Cut only between characters, so never inside a UTF-8 sequence or a surrogate pair.
 */
function longestFitting(text: string, fits: (text: string) => boolean): string {
  if (fits(text)) return text;
  const chars = charactersOf(text);
  let low = 0;
  let high = chars.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(chars.slice(0, middle).join("") + ELLIPSIS)) low = middle;
    else high = middle - 1;
  }
  const cut = chars.slice(0, low).join("") + ELLIPSIS;
  return fits(cut) ? cut : "";
}

const within = (maxBytes: number) => (built: string) => Buffer.byteLength(built) <= maxBytes;

/**
 * The largest beginning of `text` (ended with an ellipsis when cut) for which `build` stays within
 * `maxBytes`: the services refuse a message over their size limit, and a long alert text should
 * still reach the phone, shortened, rather than not at all.
 */
export function fitText(text: string, maxBytes: number, build: (text: string) => string): string {
  const fits = within(maxBytes);
  return build(longestFitting(text, (candidate) => fits(build(candidate))));
}

/**
 * The same for an alert's title and text together, whatever their length and language: the whole
 * when it fits; else the title cut to TITLE_MAX_BYTES, the text to the room left; and when even an
 * empty text leaves no room, the title cut further. What `build` makes is measured, so escapes of
 * JSON and the fields around them are counted as sent.
 */
export function fitAlert(
  title: string,
  text: string,
  maxBytes: number,
  build: (title: string, text: string) => string,
): string {
  const fits = within(maxBytes);
  const whole = build(title, text);
  if (fits(whole)) return whole;
  let shortTitle = longestFitting(title, (candidate) => Buffer.byteLength(candidate) <= TITLE_MAX_BYTES);
  if (!fits(build(shortTitle, "")))
    shortTitle = longestFitting(shortTitle, (candidate) => fits(build(candidate, "")));
  const shortText = longestFitting(text, (candidate) => fits(build(shortTitle, candidate)));
  return build(shortTitle, shortText);
}
