import type { Migration } from "../migration";

// A device that goes (its token dead, its address taken by another device, or pushed out by the
// user's newer ones) keeps its row, without push address or user, so that the record of what was
// sent to it and what the service answered stays for the history's retention; a clean-up deletes
// it (and, cascading, those records) once that time has passed.
// removed_at: milliseconds since the epoch; null while the device is registered.
// push_deliveries gains the state 'dead': the service said the token or subscription is gone.
export const deviceHistory: Migration = {
  version: 14,
  name: "device_history",
  up: (t) => `
      ALTER TABLE devices ADD COLUMN removed_at ${t.int};
      ALTER TABLE devices ADD COLUMN removed_why TEXT;
      CREATE INDEX devices_removed ON devices (removed_at) WHERE removed_at IS NOT NULL;
      CREATE INDEX devices_user_newest ON devices (user_id, updated_at) WHERE removed_at IS NULL;
    `,
};
