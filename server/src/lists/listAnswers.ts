import { sql } from "kysely";
import { compiledOnce } from "../db/compiled";
import { USER_COLUMNS, type UserRow } from "../db/repositories/users";
import { type Db, engineOf, storeKey } from "../db/store";
import { type Envelope, SerializedEnvelope } from "../http/envelope";

// A list answer is read from the database alone, so it stays right for as long as nothing it
// reads was written: the phones poll their lists far more often than alerts, likes or reports
// change. Each process keeps the answers it built beside the store's version of what they read,
// read once per request:
// - SQLite: data_version moves with every commit by another connection, total_changes() with
//   every row this connection changed.
// - PostgreSQL, shared by several processes: list_changes counts the commits that wrote to a table
//   the lists read (migration 9's triggers), in the same commit as the rows.

/** Answers kept per store before the oldest are dropped. */
const KEPT_ANSWERS = 1000;

interface Kept {
  version: string;
  answer: SerializedEnvelope;
}

// By store: a request may read through a connection of its own (onOneConnection).
const kept = new WeakMap<object, Map<string, Kept>>();

const VERSION_SQLITE = sql`(SELECT data_version FROM pragma_data_version) || ':' || total_changes()`;
const VERSION_POSTGRES = sql`(SELECT sum(n)::text FROM list_changes)`;
const version = (db: Db) => (engineOf(db) === "sqlite" ? VERSION_SQLITE : VERSION_POSTGRES);

const versionQuery = compiledOnce((db: Db) => sql<{ version: string }>`SELECT ${version(db)} AS version`);

// The version and a user's row in one statement, so in one snapshot: the row is as new as the
// version. Without such a user, the columns are null.
const versionAndUserQuery = compiledOnce(
  (db: Db, userId: number) => sql<{ version: string } & { [C in keyof UserRow]: UserRow[C] | null }>`SELECT
    ${version(db)} AS version, ${sql.join(USER_COLUMNS.map((column) => sql.ref(`u.${column}`)))}
    FROM (SELECT 1 AS one) o LEFT JOIN users u ON u.id = ${userId}`,
);

async function listVersion(db: Db): Promise<string> {
  const [row] = await versionQuery(db);
  return String(row?.version ?? "");
}

/**
 * The answer `build` gives for `key` (an endpoint and its user), built again only after a write
 * to what the lists read; sent as the JSON it was turned into then (or was built as). A refusal
 * thrown by `build` is not kept.
 */
export async function rememberedAnswer(
  db: Db,
  key: string,
  build: () => Promise<Envelope | SerializedEnvelope>,
): Promise<SerializedEnvelope> {
  // Read before building: whatever the build then reads is at least as new as this version, so
  // an answer is never kept under a version newer than what it saw.
  return keptOrBuilt(db, key, await listVersion(db), build);
}

/**
 * As rememberedAnswer, for a list of user `userId`'s: the version and the user's row are read in
 * one statement, and `build` is given the row (undefined when there is no such user).
 */
export async function rememberedUserAnswer(
  db: Db,
  key: string,
  userId: number,
  build: (user: UserRow | undefined) => Promise<Envelope | SerializedEnvelope>,
): Promise<SerializedEnvelope> {
  const [row] = await versionAndUserQuery(db, userId);
  const { version, ...user } = row ?? { version: "", id: null };
  return keptOrBuilt(db, key, String(version ?? ""), () =>
    build(user.id === null ? undefined : (user as UserRow)),
  );
}

async function keptOrBuilt(
  db: Db,
  key: string,
  version: string,
  build: () => Promise<Envelope | SerializedEnvelope>,
): Promise<SerializedEnvelope> {
  let answers = kept.get(storeKey(db));
  if (!answers) {
    answers = new Map();
    kept.set(storeKey(db), answers);
  }
  const found = answers.get(key);
  if (found && found.version === version) return found.answer;
  const built = await build();
  const answer = built instanceof SerializedEnvelope ? built : new SerializedEnvelope(JSON.stringify(built));
  answers.delete(key);
  answers.set(key, { version, answer });
  if (answers.size > KEPT_ANSWERS) {
    const oldest = answers.keys().next().value;
    if (oldest !== undefined) answers.delete(oldest);
  }
  return answer;
}
