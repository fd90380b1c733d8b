/*
 * Builds feed rows and whole feed answers in the server's nested shape, and plays a swipe on an
 * element. feedItem fills in defaults for the parts a test does not name, and feedAnswer wraps
 * such rows in a success answer. The satisfies clauses tie the member names to the wire types
 * while leaving the values free to be wrong.
 */
import type { FeedItem } from "../../wire/lists";
import type { Received } from "../../wire/received";

// Feed answers and gestures for the tests of the feed lists and the detail screen.

export interface ItemParts {
  id?: unknown;
  name?: unknown;
  businessName?: unknown;
  pmi?: unknown;
  member?: unknown;
  url?: unknown;
  alert?: unknown;
  modified?: unknown;
  image?: unknown;
  totalike?: unknown;
  message?: unknown;
}

/**
 * Looks for the key rather than the value, so a part given as null or undefined replaces the
 * default: { url: null } gives a null url, while {} gives "".
 */
function pick(parts: ItemParts, key: keyof ItemParts, fallback: unknown): unknown {
  return key in parts ? parts[key] : fallback;
}

/** A list item under the wire's member names; any value may be replaced by a hostile one. */
export function feedItem(parts: ItemParts = {}): Record<string, unknown> {
  const item: Record<string, unknown> = {
    user_alerts: {
      id: pick(parts, "id", 11),
      name: pick(parts, "name", "Fire"),
      portal_member_id: pick(parts, "pmi", 5),
      member_type: pick(parts, "member", 2),
      url: pick(parts, "url", ""),
      alert: pick(parts, "alert", "smoke over the harbour"),
      modified: pick(parts, "modified", "2024-05-01T09:05:07Z"),
    } satisfies Received<FeedItem["user_alerts"]>,
    0: {
      image: pick(parts, "image", ""),
      totalike: pick(parts, "totalike", 3),
      message: pick(parts, "message", "keep windows shut"),
    } satisfies Received<FeedItem[0]>,
  };
  // Here undefined means no alerts member at all, unlike the other parts. A null businessName
  // still creates one, with a null name.
  if (parts.businessName !== undefined)
    item.alerts = { name: parts.businessName } satisfies Received<FeedItem["alerts"]>;
  return item;
}

export function feedAnswer(
  results: unknown[],
  user: unknown = { UserDetail: { image: "me.jpg", jobrole_id: 0 } },
) {
  return { error: false, message: "", user, results };
}

/** A quick one-finger stroke across `el`. */
export function swipe(el: Element, dx: number, dy = 0): void {
  // Carries just these four of a Touch's fields, hence the cast. The same identifier in all three
  // events marks them as one finger.
  const point = (x: number, y: number) =>
    ({ clientX: x, clientY: y, identifier: 1, target: el }) as unknown as Touch;
  const start = point(150, 200);
  // The stroke starts at (150, 200), so a dx of -100 ends at (50, 200), a swipe to the left.
  const end = point(150 + dx, 200 + dy);
  el.dispatchEvent(
    new TouchEvent("touchstart", { bubbles: true, touches: [start], changedTouches: [start] }),
  );
  // Cancelable, so a handler that calls preventDefault to stop scrolling has an effect.
  el.dispatchEvent(
    new TouchEvent("touchmove", { bubbles: true, cancelable: true, touches: [end], changedTouches: [end] }),
  );
  // No finger is left on the glass, so touches is empty and the end point is found in
  // changedTouches alone.
  el.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [], changedTouches: [end] }));
}
