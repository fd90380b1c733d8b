import type { Feature } from "../core/context";
import type { RowValues } from "./feedItem";
import { installInvitations } from "./invitations";
import { installLists } from "./lists";
import { findRow, markRowEnded, readRowValues } from "./rows";

export { rowDate } from "./dates";
export { offlineNote } from "./offlineNote";
export { alertIdOf, SENDER_LOGO } from "./rows";
export { AREA_NOT_GIVEN_TEXT, endedMark, severityLabel, severityLevel, severityMark } from "./warningMarks";

/** Marks the list row of alert `mid`, if shown, as a warning that is over. */
export function markWarningEnded(mid: unknown, ended: string): void {
  const row = findRow(mid);
  if (row) markRowEnded(row, ended);
}

/** The six values the list row of alert `mid` keeps, or null when the shown list has no such row. */
export function rowValues(mid: unknown): RowValues | null {
  const row = findRow(mid);
  return row ? readRowValues(row) : null;
}

/** Stores a new like count on the row of alert `mid`, for the next panel opened on it. */
export function setRowLike(mid: unknown, like: unknown): void {
  const row = findRow(mid);
  if (row) row.dataset.like = like === null || like === undefined ? "" : String(like);
}

/** The feed list screen with its four lists and swipe panels, and the answers to invitations. */
export const installFeeds: Feature = (app) => {
  // The official warnings' marks and map, styled by a sheet of their own that comes once the
  // features behind the sign-in are in (not with the first screen, nor holding those up).
  void import("../styles/warnings.css").catch(() => {});
  installLists(app);
  installInvitations(app);
};
