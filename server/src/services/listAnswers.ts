import type { Database } from "better-sqlite3";
import { type Envelope, SerializedEnvelope } from "../api/envelope";
import { statement } from "../db/statements";

// A list answer is read from the database alone, so it stays right for as long as nothing was
// written: the phones poll their lists far more often than alerts, likes or reports change.
// SQLite says when anything was written: data_version moves with every commit by another
// connection, total_changes() with every row this connection changed.

/** Answers kept per connection before the oldest are dropped. */
const KEPT_ANSWERS = 1000;

interface Kept {
  version: string;
  json: string;
}

const kept = new WeakMap<Database, Map<string, Kept>>();

function databaseVersion(db: Database): string {
  const committed = statement<[], number>(db, "PRAGMA data_version").pluck().get();
  const changed = statement<[], number>(db, "SELECT total_changes()").pluck().get();
  return `${committed}:${changed}`;
}

/**
 * The answer `build` gives for `key` (an endpoint and its user), built again only after a write
 * to the database; sent as the JSON it was turned into then (or was built as). A refusal thrown by `build` is not kept.
 */
export function rememberedAnswer(
  db: Database,
  key: string,
  build: () => Envelope | SerializedEnvelope,
): SerializedEnvelope {
  let answers = kept.get(db);
  if (!answers) {
    answers = new Map();
    kept.set(db, answers);
  }
  const version = databaseVersion(db);
  const found = answers.get(key);
  if (found && found.version === version) return new SerializedEnvelope(found.json);
  const built = build();
  const json = built instanceof SerializedEnvelope ? built.json : JSON.stringify(built);
  // Building reads only, so the version read before it still names what it saw.
  answers.delete(key);
  answers.set(key, { version, json });
  if (answers.size > KEPT_ANSWERS) {
    const oldest = answers.keys().next().value;
    if (oldest !== undefined) answers.delete(oldest);
  }
  return new SerializedEnvelope(json);
}
