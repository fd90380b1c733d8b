import type { Migration } from "../migration";

// Public warnings taken in from the warning services' feeds.
//
// alerts.expires_at: the list leaves out an alert after this time (NULL: never).
// alerts.withdrawn_at: the sender cancelled the alert; it stays for its likes and comments only.
// warning_messages: every message seen, once per sender and identifier; alert_id is the one
//   alert row a message and all its updates share, NULL for messages the public never sees.
// warning_superseded: messages an update or a cancel referred to, so that a feed that still lists
//   one (or lists it after the update) does not bring it back.
// alert_areas: where an alert applies. kind 'polygon' ([[lat, lng], ...]), 'circle'
//   ({lat, lng, radiusKm}) or 'geocode' ([{name, value}], no position). The box holds the shape;
//   its longitudes run past 180 for a shape across the 180° meridian.
// news_items: the entries of plain news feeds, once per feed and entry.
// feed_fetches: per address (a feed, or a document it links to): the validators of the last
//   answer for conditional requests, whether it held a warning message, and the failures in a row
//   with the time before which it is not asked again.
export const warningFeeds: Migration = {
  version: 6,
  name: "warning_feeds",
  up: (t) => `
      ALTER TABLE alerts ADD COLUMN expires_at TEXT;
      ALTER TABLE alerts ADD COLUMN withdrawn_at TEXT;

      CREATE TABLE warning_messages (
        id ${t.id},
        sender TEXT NOT NULL,
        identifier TEXT NOT NULL,
        sent TEXT NOT NULL,
        status TEXT NOT NULL,
        msg_type TEXT NOT NULL,
        alert_id ${t.int} REFERENCES alerts (id) ON DELETE SET NULL,
        source TEXT NOT NULL DEFAULT '',
        imported_at TEXT NOT NULL DEFAULT ${t.now},
        UNIQUE (sender, identifier)
      );
      CREATE INDEX warning_messages_alert ON warning_messages (alert_id);

      CREATE TABLE warning_superseded (
        sender TEXT NOT NULL,
        identifier TEXT NOT NULL,
        PRIMARY KEY (sender, identifier)
      );

      CREATE TABLE alert_areas (
        id ${t.id},
        alert_id ${t.int} NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('polygon', 'circle', 'geocode')),
        shape TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        min_lat ${t.real},
        max_lat ${t.real},
        min_lng ${t.real},
        max_lng ${t.real}
      );
      CREATE INDEX alert_areas_alert ON alert_areas (alert_id);

      CREATE TABLE news_items (
        source TEXT NOT NULL,
        item_key TEXT NOT NULL,
        alert_id ${t.int} REFERENCES alerts (id) ON DELETE SET NULL,
        PRIMARY KEY (source, item_key)
      );

      CREATE TABLE feed_fetches (
        url TEXT PRIMARY KEY,
        etag TEXT,
        last_modified TEXT,
        held_warning ${t.int},
        failures ${t.int} NOT NULL DEFAULT 0,
        retry_at TEXT,
        last_error TEXT,
        checked_at TEXT
      );
    `,
};
