import { sql } from "kysely";
import { accountKey } from "../db/accountKey";
import { deleteExpired } from "../db/expired";
import { type Db, engineOf, inTransaction } from "../db/store";
import { MAX_USERNAME_LENGTH } from "./userRecord";

const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Failed sign-ins allowed within the window: per user name and address group together, per
 * address group, and per user name from the address groups it never signed in from (strangers).
 */
export const MAX_FAILURES_PER_USERNAME = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const TOO_MANY_ATTEMPTS = "Too many failed sign-in attempts. Please wait 15 minutes and try again.";

/** How long a name's sign-in from an address group makes that group a known place of the name. */
export const KNOWN_SIGN_IN_DAYS = 30;
const KNOWN_SIGN_IN_MS = KNOWN_SIGN_IN_DAYS * 24 * 60 * 60 * 1000;

/** One counted sign-in attempt: a failure until it is told otherwise. */
export interface LoginAttempt {
  /** The password matched: the attempt stops counting, and so do the earlier failures from its place. */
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
 * other's attempt: a transaction lock per name (by its account key) and per address group orders
 * them. Every transaction takes the name's lock first, so none wait in a circle.
 */
async function lockNameAndAddress(trx: Db, nameKey: string, address: string): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  await sql`SELECT pg_advisory_xact_lock(${NAME_LOCKS}, hashtext(${nameKey}))`.execute(trx);
  await sql`SELECT pg_advisory_xact_lock(${ADDRESS_LOCKS}, hashtext(${address}))`.execute(trx);
}

async function failuresSince(trx: Db, since: number, of: { username?: string; address?: string }) {
  let query = trx
    .selectFrom("login_attempts")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("at", ">", since)
    .where("succeeded", "=", 0);
  if (of.username !== undefined) query = query.where("username", "=", of.username);
  if (of.address !== undefined) query = query.where("address", "=", of.address);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The form of a typed name that attempts are counted by. */
function countedName(typedName: string): string {
  // A name longer than any account's counts by its first characters: an index entry holds no
  // text of any length (PostgreSQL's about 2.7 kB), and every such attempt fails anyway.
  return accountKey(typedName).slice(0, MAX_USERNAME_LENGTH + 1);
}

/**
 * Counts sign-in attempts in the store before any password is checked. Checking the counts and
 * recording the attempt is one transaction that no other for the same name or address overlaps,
 * so however many attempts arrive at once, on however many server processes, no more than the
 * allowed number are ever evaluated.
 *
 * Failures lock a name out only where they come from: guesses from elsewhere never hold back the
 * owner at a place where the name signed in before. Strangers to a name (address groups it never
 * signed in from) share one allowance for it, so a burst spread over many addresses still gets no
 * more than that evaluated.
 */
export function loginLimiter(db: Db, now: () => Date) {
  const reserve = (username: string, address: string, known: boolean, at: number) =>
    inTransaction(db, async (trx): Promise<number | null> => {
      await lockNameAndAddress(trx, username, address);
      const since = at - LOGIN_WINDOW_MS;
      await deleteExpired(trx, "login_attempts", since);
      if ((await failuresSince(trx, since, { username, address })) >= MAX_FAILURES_PER_USERNAME) return null;
      if (!known && (await failuresSince(trx, since, { username })) >= MAX_FAILURES_PER_USERNAME) return null;
      if ((await failuresSince(trx, since, { address })) >= MAX_FAILURES_PER_ADDRESS) return null;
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
    /** Whether the name signed in with its password from the address group lately. */
    async isKnownPlace(typedName: string, address: string): Promise<boolean> {
      const row = await db
        .selectFrom("known_sign_ins")
        .select("at")
        .where("username_key", "=", countedName(typedName))
        .where("address", "=", address)
        .where("at", ">", now().getTime() - KNOWN_SIGN_IN_MS)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Counts an attempt for the name and the address group; null when one of them has used up its failures. */
    async attempt(typedName: string, address: string, known: boolean): Promise<LoginAttempt | null> {
      const username = countedName(typedName);
      const at = now().getTime();
      const id = await reserve(username, address, known, at);
      if (id === null) return null;
      return {
        succeeded: () =>
          inTransaction(db, async (trx) => {
            await trx.updateTable("login_attempts").set({ succeeded: 1 }).where("id", "=", id).execute();
            // The failures from this place before this sign-in are forgiven; those from elsewhere,
            // and attempts that came after it, still count.
            await trx
              .deleteFrom("login_attempts")
              .where("username", "=", username)
              .where("address", "=", address)
              .where("succeeded", "=", 0)
              .where("id", "<", id)
              .execute();
            await trx
              .insertInto("known_sign_ins")
              .values({ username_key: username, address, at })
              .onConflict((oc) => oc.columns(["username_key", "address"]).doUpdateSet({ at }))
              .execute();
            await deleteExpired(trx, "known_sign_ins", at - KNOWN_SIGN_IN_MS);
          }),
        matched: () => markSucceeded(id),
        withdraw: async () => {
          await db.deleteFrom("login_attempts").where("id", "=", id).execute();
        },
      };
    },
  };
}
