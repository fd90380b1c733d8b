import { asObject, asText } from "./values";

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
  const entry = asObject(item);
  const alert = asObject(entry?.user_alerts);
  const mid = asText(alert?.id).trim();
  if (!entry || !alert || mid === "") return null;
  const extra = asObject(entry[0]);
  const typeSource = rules.alertTypeFrom === "alerts" ? asObject(entry.alerts) : alert;
  const values: RowValues = {
    alertype: asText(typeSource?.name),
    mid,
    pmi: asText(alert.portal_member_id),
    like: asText(extra?.totalike) || "0",
    member: asText(alert.member_type),
  };
  if (rules.takesUrl) values.url = asText(alert.url);
  return {
    values,
    title: asText(alert.alert),
    message: asText(extra?.message),
    modified: alert.modified,
    senderPicture: asText(extra?.image),
  };
}
