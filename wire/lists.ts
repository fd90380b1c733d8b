// The list item: one alert as every list answer carries it (`results` of the public, business,
// social and news lists). The server writes it as JSON in SQL; the app reads it into a row.

export interface FeedItem {
  user_alerts: {
    /** The alert id: the row's `mid`. */
    id: number;
    /** The alert type's name; "Register" marks an invitation. */
    name: string;
    /** The sender: the row's `pmi`. */
    portal_member_id: number | null;
    /** The kind of sender: 2 public, 1 and 3 business, 4 social, 5 public emergency. */
    member_type: number;
    url: string;
    /** The title. */
    alert: string;
    /** When the alert last changed, ISO 8601 in UTC. */
    modified: string;
  };
  /** The type again, where the business list reads it. */
  alerts: { name: string };
  0: {
    /** The sender's picture file name. */
    image: string | null;
    totalike: number;
    message: string;
  };
}

/** What the news list tells of an official warning at a glance, beside the item (older phones ignore it). */
export interface WarningSummary {
  /** CAP severity: Extreme, Severe, Moderate, Minor, Unknown. */
  severity: string;
  urgency: string;
  certainty: string;
  event: string;
  /** The language of the <info> block the item's texts come from. */
  language: string;
  /** Whether the warning has an area with a position; without one the row says so. */
  areaGiven: boolean;
  /** "" while the warning holds; "Cancel", "AllClear" or "Past" once over. */
  ended: string;
}

/** A news list item: an official warning's carries its `warning` summary. */
export interface NewsFeedItem extends FeedItem {
  warning?: WarningSummary;
}

/** The members of each block of a list item, for the checks that the SQL writes them all and only them. */
export const FEED_ITEM_MEMBERS = {
  user_alerts: ["id", "name", "portal_member_id", "member_type", "url", "alert", "modified"],
  alerts: ["name"],
  0: ["image", "totalike", "message"],
} as const satisfies { [Block in keyof FeedItem]: readonly (keyof FeedItem[Block])[] };
