import type { Migration } from "../migration";

// Accounts that a stranger can neither lock nor tell apart by the store they run on.
//
// username_key and email_key: the one form in which names and addresses are looked up and counted,
// the same on both engines: the text with its ASCII letters in lower case (SQLite's lower() and
// PostgreSQL's under the "C" collation fold nothing else), which is also what NOCASE compares by.
// citext compared by the database's locale instead (U+0130 equal to "i"), unlike every limit: on
// PostgreSQL the columns become plain text, and the keys' unique indexes hold what citext held.
// login_attempts.username holds that form from now on, compared as it is.
//
// sessions.remember_token_id: the remember credential the session's sign-in handed out or used, so
// that logging out on a device revokes that device's credential.
//
// known_sign_ins: a name that signed in with its password from an address group, and when last. A
// known pair is not held back by the guesses of strangers for the name, and comes first in the
// queue for the password hashing while sign-ins pour in. at: milliseconds since the epoch.
export const accountKeys: Migration = {
  version: 15,
  name: "account_keys",
  up: (t) =>
    t.engine === "postgres"
      ? `
      ALTER TABLE users ALTER COLUMN username TYPE TEXT;
      ALTER TABLE users ALTER COLUMN email TYPE TEXT;
      ALTER TABLE users ADD COLUMN username_key TEXT COLLATE "C"
        GENERATED ALWAYS AS (lower(username::text COLLATE "C")) STORED;
      ALTER TABLE users ADD COLUMN email_key TEXT COLLATE "C"
        GENERATED ALWAYS AS (lower(email::text COLLATE "C")) STORED;
      CREATE UNIQUE INDEX users_username_folded ON users (username_key);
      CREATE UNIQUE INDEX users_email_folded ON users (email_key);
      ALTER TABLE login_attempts ALTER COLUMN username TYPE TEXT COLLATE "C";
      ${common(t.id, t.int)}`
      : `
      ALTER TABLE users ADD COLUMN username_key TEXT COLLATE BINARY
        GENERATED ALWAYS AS (lower(username)) VIRTUAL;
      ALTER TABLE users ADD COLUMN email_key TEXT COLLATE BINARY
        GENERATED ALWAYS AS (lower(email)) VIRTUAL;
      CREATE UNIQUE INDEX users_username_folded ON users (username_key);
      CREATE UNIQUE INDEX users_email_folded ON users (email_key);
      ${common(t.id, t.int)}`,
};

const common = (id: string, int: string) => `
      ALTER TABLE sessions ADD COLUMN remember_token_id ${int} REFERENCES remember_tokens (id) ON DELETE SET NULL;
      CREATE TABLE known_sign_ins (
        id ${id},
        username_key TEXT NOT NULL,
        address TEXT NOT NULL,
        at ${int} NOT NULL,
        UNIQUE (username_key, address)
      );
      CREATE INDEX known_sign_ins_at ON known_sign_ins (at);`;
