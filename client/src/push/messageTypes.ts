import { looseNumber, textOf } from "../net";

// Which list a push message opens, by its type number. Types compare loosely as numbers ("3"
// matches 3); any other type opens nothing.

const LIST_BY_TYPE: ReadonlyMap<number, string> = new Map([
  [1, "getProFeeds"],
  [3, "getBusinessFeeds"],
  [4, "getSocialPost"],
  [5, "getRssFeeds"],
]);

/** The operation that fetches the list for a message type, or null for a type without a list. */
export function listOperationFor(type: unknown): string | null {
  const value = looseNumber(type);
  return value === null ? null : (LIST_BY_TYPE.get(value) ?? null);
}

/** An APNs value counts only when it is there and not "", 0, false or null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;
}

/** "android", "Android" and "amazon-fireos" register with GCM; every other platform with APNs. */
export function usesGcm(platformName: string): boolean {
  return platformName === "android" || platformName === "Android" || platformName === "amazon-fireos";
}

/** The text of an APNs value that counts (see isPresent), or "" when it counts not or has no text. */
export function presentText(value: unknown): string {
  return isPresent(value) ? textOf(value) : "";
}
