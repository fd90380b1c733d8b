import type { Migration } from "../migration";

// The push queue. push_deliveries becomes one job per alert and device: the user it was queued for
// (a device that changes hands never gets the earlier owner's messages), its state, the platform
// that carries it, and when a worker may take it next. Queue times are milliseconds since the
// epoch, as workers compare them to the millisecond.
//
// state: 'queued' (waiting or leased), 'delivered' (the service accepted it), 'unsent' (no
// credentials for its service), 'expired' (its time to live ran out), 'rejected' (the service
// refused this message for good), 'cancelled' (the device changed hands or signed out).
// due_at: when a worker may take the row: its backoff, or the end of a worker's lease, so a
// crashed worker's rows come back by themselves. leased_by names the worker holding it.
//
// push_fanouts holds alerts whose fan-out is still to be written; the request that creates an
// alert adds its row in the same transaction and returns, and a worker expands it a range of
// device ids at a time, next_device_id moving in the same transaction as each range's rows.
//
// relay_channels: the event-stream relay's registration ids, the user each was given to, and the
// process holding its open stream (listener), if any.
export const pushQueue: Migration = {
  version: 7,
  name: "push_queue",
  up: (t) => `
      ALTER TABLE push_deliveries ADD COLUMN user_id ${t.int} REFERENCES users (id) ON DELETE CASCADE;
      ALTER TABLE push_deliveries ADD COLUMN platform TEXT NOT NULL DEFAULT '';
      ALTER TABLE push_deliveries ADD COLUMN state TEXT NOT NULL DEFAULT 'queued';
      ALTER TABLE push_deliveries ADD COLUMN attempts ${t.int} NOT NULL DEFAULT 0;
      ALTER TABLE push_deliveries ADD COLUMN due_at ${t.int} NOT NULL DEFAULT 0;
      ALTER TABLE push_deliveries ADD COLUMN expires_at ${t.int} NOT NULL DEFAULT 0;
      ALTER TABLE push_deliveries ADD COLUMN leased_by TEXT;
      ALTER TABLE push_deliveries ADD COLUMN last_error TEXT;
      UPDATE push_deliveries SET state = CASE WHEN delivered_at IS NULL THEN 'expired' ELSE 'delivered' END;
      CREATE INDEX push_deliveries_due ON push_deliveries (platform, due_at) WHERE state = 'queued';

      CREATE INDEX devices_push_address ON devices (push_address);

      CREATE TABLE push_fanouts (
        alert_id ${t.int} PRIMARY KEY REFERENCES alerts (id) ON DELETE CASCADE,
        queued_at ${t.int} NOT NULL,
        next_device_id ${t.int} NOT NULL DEFAULT 0
      );

      CREATE TABLE relay_channels (
        regid TEXT PRIMARY KEY,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at ${t.int} NOT NULL,
        seen_at ${t.int} NOT NULL,
        listener TEXT
      );
      CREATE INDEX relay_channels_user ON relay_channels (user_id, created_at);
      CREATE INDEX relay_channels_listener ON relay_channels (listener);
      CREATE INDEX relay_channels_seen ON relay_channels (seen_at);
    `,
};
