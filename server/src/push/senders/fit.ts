const ELLIPSIS = "…";

/**
 * The largest beginning of `text` (ended with an ellipsis when cut) for which `build` stays within
 * `maxBytes`: the services refuse a message over their size limit, and a long alert text should
 * still reach the phone, shortened, rather than not at all.
 */
export function fitText(text: string, maxBytes: number, build: (text: string) => string): string {
  const whole = build(text);
  if (Buffer.byteLength(whole) <= maxBytes) return whole;
  const chars = Array.from(text);
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (Buffer.byteLength(build(chars.slice(0, middle).join("") + ELLIPSIS)) <= maxBytes) low = middle;
    else high = middle - 1;
  }
  return build(chars.slice(0, low).join("") + ELLIPSIS);
}
