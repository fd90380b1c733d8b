import type { Migration } from "../migration";

// What the push workers of one store tell each other and the API processes.
//
// push_worker_states: each worker's view of its push services, written every few seconds and
// whenever it changes, so that the health answer and the metrics of any process show a service
// that refuses every push or is held, wherever the worker that found it runs. One row per worker
// and destination: a service's own row (fcm, apns, webpush) says whether it is on, off (no
// credentials) or refused (with the reason), and when it is held as a whole; another destination
// is a Web Push service that worker holds. `seen_at` tells the fresh rows from those of a worker
// that has gone.
//
// push_provider_tokens: the APNs provider token every worker signing with one key uses, and when it
// was made: APNs takes a new token per key at most once in 20 minutes, whatever the number of workers.
export const pushWorkerStates: Migration = {
  version: 19,
  name: "push_worker_states",
  up: (t) => `
      CREATE TABLE push_worker_states (
        worker_id TEXT NOT NULL,
        destination TEXT NOT NULL,
        service TEXT NOT NULL,
        state TEXT NOT NULL,
        reason TEXT,
        held_until ${t.int},
        held_reason TEXT,
        seen_at ${t.int} NOT NULL,
        PRIMARY KEY (worker_id, destination)
      );
      CREATE INDEX push_worker_states_seen ON push_worker_states (seen_at);

      CREATE TABLE push_provider_tokens (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        issued_at ${t.int} NOT NULL
      );
    `,
};
