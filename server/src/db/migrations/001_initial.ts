/*
 * Builds the SQL text of the first schema step for the engine it is given. The migration code
 * calls up with that engine's column types, cuts the text at each semicolon that ends a line, runs
 * the statements in order and then records the version, all in one transaction. A failure in the
 * middle therefore leaves neither tables nor a version row behind. Users and alerts are the hubs
 * from which tables such as sessions, comments and invitations hang, and the foreign keys decide
 * what happens to those rows when a user or an alert is deleted.
 */
import type { Migration } from "../migration";

// The whole data model of the first release. Times are UTC texts "YYYY-MM-DD HH:MM:SS".
// citext compares user names and mail addresses without regard to case; PostGIS answers the radius
// queries. Creating either needs a superuser once; on a database that has them, this does nothing.
const POSTGRES_EXTENSIONS = `
      CREATE EXTENSION IF NOT EXISTS citext;
      CREATE EXTENSION IF NOT EXISTS postgis;`;

/**
 * This step runs only where the highest recorded version is below 1. Once a store has recorded it,
 * an edit to the text no longer reaches that store, so a change to existing tables belongs in a
 * new migration with a higher version. Versions must differ, because schema_version has the
 * version as its primary key. The time texts have a fixed width with the largest unit first, so
 * comparing them as text gives their order in time: "2024-01-09 10:00:00" sorts before "2024-01-10
 * 09:00:00". Code that writes a time must keep to that form.
 */
export const initial: Migration = {
  version: 1,
  name: "initial",
  // A table must come after those it references, since PostgreSQL refuses a reference to a missing
  // table. A semicolon may end a line only where a statement ends, even within an SQL comment, or
  // the text is cut there. ON DELETE CASCADE removes rows that mean nothing without their parent,
  // such as a user's sessions; SET NULL keeps the row, so an alert outlives its sender. The paired
  // keys hold one row per pair: a recipient named twice for an alert gives one business_recipients
  // row, as createAlert skips the conflict. jobrole_id has no foreign key, so 0 needs no matching
  // role.
  up: (t) => `${t.engine === "postgres" ? POSTGRES_EXTENSIONS : ""}
      -- Job roles; a business user has users.jobrole_id > 0, 0 means none.
      CREATE TABLE roles (
        id ${t.int} PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );

      -- status: 1 active, 0 disabled (a disabled account cannot sign in).
      CREATE TABLE users (
        id ${t.id},
        username ${t.nocase} NOT NULL UNIQUE,
        email ${t.nocase} NOT NULL UNIQUE,
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        about TEXT NOT NULL DEFAULT '',
        image TEXT,
        jobrole_id ${t.int} NOT NULL DEFAULT 0,
        alert_radius ${t.int} NOT NULL DEFAULT 10,
        last_lat ${t.real},
        last_lng ${t.real},
        last_location_at TEXT,
        status ${t.int} NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL DEFAULT ${t.now},
        updated_at TEXT NOT NULL DEFAULT ${t.now}
      );
      CREATE INDEX users_jobrole ON users (jobrole_id);

      -- scrypt hash in the self-describing form "scrypt$N$r$p$salt$hash" (base64 parts).
      CREATE TABLE user_passwords (
        user_id ${t.int} PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        hash TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT ${t.now}
      );

      -- Session and remember tokens are kept only as SHA-256 hashes.
      CREATE TABLE sessions (
        id ${t.id},
        token_hash TEXT NOT NULL UNIQUE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${t.now},
        last_seen_at TEXT NOT NULL DEFAULT ${t.now},
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE remember_tokens (
        id ${t.id},
        token_hash TEXT NOT NULL UNIQUE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${t.now},
        last_used_at TEXT,
        revoked_at TEXT
      );
      CREATE INDEX remember_tokens_user ON remember_tokens (user_id);

      -- at: milliseconds since the epoch, for cheap sliding windows.
      CREATE TABLE login_attempts (
        id ${t.id},
        username ${t.nocase} NOT NULL,
        address TEXT NOT NULL,
        succeeded ${t.int} NOT NULL,
        at ${t.int} NOT NULL
      );
      CREATE INDEX login_attempts_username ON login_attempts (username, at);
      CREATE INDEX login_attempts_address ON login_attempts (address, at);

      -- Each reset mail is also written as a file to the outbox folder.
      CREATE TABLE password_resets (
        id ${t.id},
        token_hash TEXT NOT NULL UNIQUE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${t.now},
        expires_at TEXT NOT NULL,
        used_at TEXT
      );

      CREATE TABLE alert_types (
        id ${t.id},
        name TEXT NOT NULL UNIQUE
      );

      CREATE TABLE user_alert_types (
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        alert_type_id ${t.int} NOT NULL REFERENCES alert_types (id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, alert_type_id)
      );

      -- member_type: 1 and 3 business, 2 public notification, 4 social post, 5 public emergency.
      CREATE TABLE alerts (
        id ${t.id},
        member_type ${t.int} NOT NULL CHECK (member_type BETWEEN 1 AND 5),
        alert_type_id ${t.int} REFERENCES alert_types (id) ON DELETE SET NULL,
        sender_id ${t.int} REFERENCES users (id) ON DELETE SET NULL,
        title TEXT NOT NULL DEFAULT '',
        message TEXT NOT NULL DEFAULT '',
        link TEXT NOT NULL DEFAULT '',
        lat ${t.real},
        lng ${t.real},
        company TEXT NOT NULL DEFAULT '',
        municipality TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${t.now},
        updated_at TEXT NOT NULL DEFAULT ${t.now}
      );
      CREATE INDEX alerts_position ON alerts (lat, lng);
      CREATE INDEX alerts_member_type ON alerts (member_type, created_at);
      CREATE INDEX alerts_sender ON alerts (sender_id);

      CREATE TABLE business_recipients (
        alert_id ${t.int} NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        PRIMARY KEY (alert_id, user_id)
      );
      CREATE INDEX business_recipients_user ON business_recipients (user_id);

      -- An invitation is an alert of the type "Register"; response: NULL unanswered, 1 accepted, 2 rejected.
      CREATE TABLE invitations (
        id ${t.id},
        alert_id ${t.int} NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        portal_member_id ${t.int} REFERENCES users (id) ON DELETE SET NULL,
        response ${t.int},
        answered_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${t.now},
        UNIQUE (alert_id, user_id)
      );
      CREATE INDEX invitations_user ON invitations (user_id);

      CREATE TABLE alert_likes (
        id ${t.id},
        alert_id ${t.int} NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${t.now},
        UNIQUE (user_id, alert_id)
      );
      CREATE INDEX alert_likes_alert ON alert_likes (alert_id);

      CREATE TABLE alert_comments (
        id ${t.id},
        alert_id ${t.int} NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        comment TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${t.now}
      );
      CREATE INDEX alert_comments_alert ON alert_comments (alert_id, created_at);

      CREATE TABLE abuse_reports (
        id ${t.id},
        alert_id ${t.int} NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id ${t.int} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${t.now}
      );
      CREATE INDEX abuse_reports_alert ON abuse_reports (alert_id);

      -- platform: "android", "ios" or "web"; user_id NULL once the device is unlinked at logout.
      CREATE TABLE devices (
        id ${t.id},
        device_uuid TEXT NOT NULL UNIQUE,
        push_address TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        user_id ${t.int} REFERENCES users (id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT ${t.now},
        updated_at TEXT NOT NULL DEFAULT ${t.now}
      );
      CREATE INDEX devices_user ON devices (user_id);

      CREATE TABLE push_deliveries (
        id ${t.id},
        device_id ${t.int} NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
        alert_id ${t.int} NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${t.now},
        delivered_at TEXT,
        UNIQUE (device_id, alert_id)
      );
    `,
};
