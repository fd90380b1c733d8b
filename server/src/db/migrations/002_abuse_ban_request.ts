import type { Migration } from "../migration";

// A report may ask for the poster to be banned for good; moderators read it beside the reason.
export const abuseBanRequest: Migration = {
  version: 2,
  name: "abuse_ban_request",
  up: (t) => `
      ALTER TABLE abuse_reports ADD COLUMN ban_requested ${t.int} NOT NULL DEFAULT 0;
      CREATE INDEX abuse_reports_alert_user ON abuse_reports (alert_id, user_id);
    `,
};
