import type { Migration } from "../migration";

// The users found inside a warning's areas when its push was asked for, read by its fan-out for
// each range of devices; kept a day.
export const areaRecipients: Migration = {
  version: 8,
  name: "area_recipients",
  up: (t) => `
      CREATE TABLE alert_area_users (
        alert_id ${t.int} NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        computed_at TEXT NOT NULL,
        PRIMARY KEY (alert_id, user_id)
      );
      CREATE INDEX alert_area_users_computed ON alert_area_users (computed_at);
    `,
};
