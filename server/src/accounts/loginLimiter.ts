import { sql } from "kysely";
import { deleteExpired } from "../db/expired";
import { type Db, engineOf, inTransaction } from "../db/store";
import { MAX_USERNAME_LENGTH } from "./userRecord";

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins allowed per user name, and per address group, within the window. */
export const MAX_FAILURES_PER_USERNAME = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const TOO_MANY_ATTEMPTS = "Too many failed sign-in attempts. Please wait 15 minutes and try again.";

/** One counted sign-in attempt: a failure until it is told otherwise. */
export interface LoginAttempt {
  /** The password matched: the attempt stops counting, and so do the name's earlier failures. */
  succeeded(): Promise<void>;
  /** The password matched an account that may not sign in: the attempt stops counting. */
  matched(): Promise<void>;
  /** No password was looked at (the server was too busy): the attempt is given back. */
  withdraw(): Promise<void>;
}

// The two kinds of advisory lock the reserving transaction takes on PostgreSQL.
const NAME_LOCKS = 4101978;
const ADDRESS_LOCKS = 4101979;

/**
 * Makes the transaction's count and insert for this name and address group the only ones running.
 * SQLite needs nothing: its transactions begin immediate, so one writer at a time holds the file.
 * PostgreSQL reads committed rows only, and two transactions that count at once would each miss the
 * other's attempt: a transaction lock per name (in any case, as the column compares) and per
 * address group orders them. Every transaction takes the name's lock first, so none wait in a circle.
 */
async function lockNameAndAddress(trx: Db, username: string, address: string): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  await sql`SELECT pg_advisory_xact_lock(${NAME_LOCKS}, hashtext(lower(${username})))`.execute(trx);
  await sql`SELECT pg_advisory_xact_lock(${ADDRESS_LOCKS}, hashtext(${address}))`.execute(trx);
}

async function failuresSince(trx: Db, column: "username" | "address", value: string, since: number) {
  const row = await trx
    .selectFrom("login_attempts")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where(column, "=", value)
    .where("at", ">", since)
    .where("succeeded", "=", 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Counts sign-in attempts in the store before any password is checked. Checking the counts and
 * recording the attempt is one transaction that no other for the same name or address overlaps,
 * so however many attempts arrive at once, on however many server processes, no more than the
 * allowed number are ever evaluated.
 */
export function loginLimiter(db: Db, now: () => Date) {
  const reserve = (username: string, address: string, at: number): Promise<number | null> =>
    inTransaction(db, async (trx) => {
      await lockNameAndAddress(trx, username, address);
      const since = at - LOGIN_WINDOW_MS;
      await deleteExpired(trx, "login_attempts", since);
      if ((await failuresSince(trx, "username", username, since)) >= MAX_FAILURES_PER_USERNAME) return null;
      if ((await failuresSince(trx, "address", address, since)) >= MAX_FAILURES_PER_ADDRESS) return null;
      const row = await trx
        .insertInto("login_attempts")
        .values({ username, address, succeeded: 0, at })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    });

  const markSucceeded = async (id: number) => {
    await db.updateTable("login_attempts").set({ succeeded: 1 }).where("id", "=", id).execute();
  };

  return {
    /** Counts an attempt for the name and the address group; null when either has used up its failures. */
    async attempt(typedName: string, address: string): Promise<LoginAttempt | null> {
      // A name longer than any account's counts by its first characters: an index entry holds no
      // text of any length (PostgreSQL's about 2.7 kB), and every such attempt fails anyway.
      const username = typedName.slice(0, MAX_USERNAME_LENGTH + 1);
      const id = await reserve(username, address, now().getTime());
      if (id === null) return null;
      return {
        succeeded: () =>
          inTransaction(db, async (trx) => {
            await trx.updateTable("login_attempts").set({ succeeded: 1 }).where("id", "=", id).execute();
            // The failures recorded before this sign-in are forgiven; attempts that came after it still count.
            await trx
              .deleteFrom("login_attempts")
              .where("username", "=", username)
              .where("succeeded", "=", 0)
              .where("id", "<", id)
              .execute();
          }),
        matched: () => markSucceeded(id),
        withdraw: async () => {
          await db.deleteFrom("login_attempts").where("id", "=", id).execute();
        },
      };
    },
  };
}
