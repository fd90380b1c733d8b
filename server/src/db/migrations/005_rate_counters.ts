import type { Migration } from "../migration";

// Counters of the request limits (resets, sign-ups, social posts): one row per limit and key, a
// fixed window each. They live in the database so that every server process on the file counts
// the same requests. window_ends: milliseconds since the epoch.
export const rateCounters: Migration = {
  version: 5,
  name: "rate_counters",
  up: (t) => `
      CREATE TABLE rate_counters (
        key TEXT PRIMARY KEY,
        hits ${t.int} NOT NULL,
        window_ends ${t.int} NOT NULL
      );
      CREATE INDEX rate_counters_window_ends ON rate_counters (window_ends);
      CREATE INDEX login_attempts_at ON login_attempts (at);
    `,
};
