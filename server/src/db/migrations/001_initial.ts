import type { Migration } from "../migration";

// The whole data model of the first release. Times are UTC texts "YYYY-MM-DD HH:MM:SS".
const NOW = "(strftime('%Y-%m-%d %H:%M:%S', 'now'))";

export const initial: Migration = {
  version: 1,
  name: "initial",
  up(db) {
    db.exec(`
      -- Job roles; a business user has users.jobrole_id > 0, 0 means none.
      CREATE TABLE roles (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );

      -- status: 1 active, 0 disabled (a disabled account cannot sign in).
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        about TEXT NOT NULL DEFAULT '',
        image TEXT,
        jobrole_id INTEGER NOT NULL DEFAULT 0,
        alert_radius INTEGER NOT NULL DEFAULT 10,
        last_lat REAL,
        last_lng REAL,
        last_location_at TEXT,
        status INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX users_jobrole ON users (jobrole_id);

      -- scrypt hash in the self-describing form "scrypt$N$r$p$salt$hash" (base64 parts).
      CREATE TABLE user_passwords (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        hash TEXT NOT NULL,
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );

      -- Session and remember tokens are kept only as SHA-256 hashes.
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        last_seen_at TEXT NOT NULL DEFAULT ${NOW},
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE remember_tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        last_used_at TEXT,
        revoked_at TEXT
      );
      CREATE INDEX remember_tokens_user ON remember_tokens (user_id);

      -- at: milliseconds since the epoch, for cheap sliding windows.
      CREATE TABLE login_attempts (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL COLLATE NOCASE,
        address TEXT NOT NULL,
        succeeded INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_attempts_username ON login_attempts (username, at);
      CREATE INDEX login_attempts_address ON login_attempts (address, at);

      -- Each reset mail is also written as a file to the outbox folder.
      CREATE TABLE password_resets (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        expires_at TEXT NOT NULL,
        used_at TEXT
      );

      CREATE TABLE alert_types (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );

      CREATE TABLE user_alert_types (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        alert_type_id INTEGER NOT NULL REFERENCES alert_types (id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, alert_type_id)
      );

      -- member_type: 1 and 3 business, 2 public notification, 4 social post, 5 public emergency.
      CREATE TABLE alerts (
        id INTEGER PRIMARY KEY,
        member_type INTEGER NOT NULL CHECK (member_type BETWEEN 1 AND 5),
        alert_type_id INTEGER REFERENCES alert_types (id) ON DELETE SET NULL,
        sender_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        title TEXT NOT NULL DEFAULT '',
        message TEXT NOT NULL DEFAULT '',
        link TEXT NOT NULL DEFAULT '',
        lat REAL,
        lng REAL,
        company TEXT NOT NULL DEFAULT '',
        municipality TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX alerts_position ON alerts (lat, lng);
      CREATE INDEX alerts_member_type ON alerts (member_type, created_at);
      CREATE INDEX alerts_sender ON alerts (sender_id);

      CREATE TABLE business_recipients (
        alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        PRIMARY KEY (alert_id, user_id)
      );
      CREATE INDEX business_recipients_user ON business_recipients (user_id);

      -- An invitation is an alert of the type "Register"; response: NULL unanswered, 1 accepted, 2 rejected.
      CREATE TABLE invitations (
        id INTEGER PRIMARY KEY,
        alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        portal_member_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        response INTEGER,
        answered_at TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (alert_id, user_id)
      );
      CREATE INDEX invitations_user ON invitations (user_id);

      CREATE TABLE alert_likes (
        id INTEGER PRIMARY KEY,
        alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (user_id, alert_id)
      );
      CREATE INDEX alert_likes_alert ON alert_likes (alert_id);

      CREATE TABLE alert_comments (
        id INTEGER PRIMARY KEY,
        alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        comment TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX alert_comments_alert ON alert_comments (alert_id, created_at);

      CREATE TABLE abuse_reports (
        id INTEGER PRIMARY KEY,
        alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX abuse_reports_alert ON abuse_reports (alert_id);

      -- platform: "android", "ios" or "web"; user_id NULL once the device is unlinked at logout.
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        device_uuid TEXT NOT NULL UNIQUE,
        push_address TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX devices_user ON devices (user_id);

      CREATE TABLE push_deliveries (
        id INTEGER PRIMARY KEY,
        device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
        alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        delivered_at TEXT,
        UNIQUE (device_id, alert_id)
      );
    `);
  },
};
