import type { FeedItem, NewsFeedItem } from "../../../wire/lists";
import { asReceived, textOf } from "../net";
import { readWarningGlance, type WarningGlance } from "./warningMarks";

/** Where a list takes the alert type name (`alertype`) from. */
export type AlertTypeSource = "user_alerts" | "alerts";

/** What one feed item of a list answer contributes to its row. */
export interface FeedEntry {
  /** The six row values, all as text. */
  values: RowValues;
  title: string;
  message: string;
  modified: unknown;
  /** The sender's picture file name, "" when there is none. */
  senderPicture: string;
  /** What the row shows of an official warning; null for every other alert. */
  warning: WarningGlance | null;
}

export interface RowValues {
  alertype: string;
  mid: string;
  pmi: string;
  like: string;
  member: string;
  /** Absent for the rows of a list without links (the news). */
  url?: string;
}

export interface EntryRules {
  alertTypeFrom: AlertTypeSource;
  takesUrl: boolean;
}

/** Reads one feed item; null when it has no alert id to identify a row by. */
export function readFeedItem(item: unknown, rules: EntryRules): FeedEntry | null {
  const entry = asReceived<NewsFeedItem>(item);
  const alert = asReceived<FeedItem["user_alerts"]>(entry?.user_alerts);
  const mid = textOf(alert?.id).trim();
  if (!entry || !alert || mid === "") return null;
  const extra = asReceived<FeedItem[0]>(entry[0]);
  const typeSource = rules.alertTypeFrom === "alerts" ? asReceived<FeedItem["alerts"]>(entry.alerts) : alert;
  const values: RowValues = {
    alertype: textOf(typeSource?.name),
    mid,
    pmi: textOf(alert.portal_member_id),
    like: textOf(extra?.totalike) || "0",
    member: textOf(alert.member_type),
  };
  if (rules.takesUrl) values.url = textOf(alert.url);
  return {
    values,
    title: textOf(alert.alert),
    message: textOf(extra?.message),
    modified: alert.modified,
    senderPicture: textOf(extra?.image),
    warning: readWarningGlance(entry.warning),
  };
}
