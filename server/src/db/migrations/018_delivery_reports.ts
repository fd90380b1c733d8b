import type { Migration } from "../migration";

// What the delivery report of an alert is read from.
//
// push_deliveries: accepted_at, the moment (milliseconds since the epoch) the service took the
// message, so that the time to the first and the last accepted can be told to the millisecond;
// shown_at and opened_at, when the device said it showed the notification and when its user
// opened it (receipts). The index answers one alert's rows by platform and state.
//
// push_runs: one row per alert pushed: when its fan-out was asked for, when its last range of
// devices was written, and when nothing of it was left queued for a push service (the fan-out
// ended; the process that sets it writes the report to its log).
//
// push_outcomes: how often each service answered each way, summed over every worker process, so
// that the metrics of any process tell the whole.
//
// server_keys: secrets the processes of one store share, made once by whichever needs them first
// (the key that signs the receipt tokens).
export const deliveryReports: Migration = {
  version: 18,
  name: "delivery_reports",
  up: (t) => `
      ALTER TABLE push_deliveries ADD COLUMN accepted_at ${t.int};
      ALTER TABLE push_deliveries ADD COLUMN shown_at ${t.int};
      ALTER TABLE push_deliveries ADD COLUMN opened_at ${t.int};
      CREATE INDEX push_deliveries_alert ON push_deliveries (alert_id, platform, state);

      CREATE TABLE push_runs (
        alert_id ${t.int} PRIMARY KEY REFERENCES alerts (id) ON DELETE CASCADE,
        queued_at ${t.int} NOT NULL,
        written_at ${t.int},
        settled_at ${t.int}
      );
      CREATE INDEX push_runs_open ON push_runs (settled_at);

      CREATE TABLE push_outcomes (
        service TEXT NOT NULL,
        answer TEXT NOT NULL,
        count ${t.int} NOT NULL DEFAULT 0,
        PRIMARY KEY (service, answer)
      );

      CREATE TABLE server_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
};
