import type { Migration } from "../migration";

// Each warning source owns its messages: a message is known by its owner, sender and identifier,
// so that nothing another source sends (or sent first) can take over, withdraw or pre-empt it.
//
// warning_messages.owner, warning_superseded.owner: the source (its KORVANE_FEEDS entry) whose
//   messages these are, or 'sender:' and the sender for a sender the operator gave to sources
//   (KORVANE_FEEDS_SENDERS). Rows from before are 'legacy:' and the address the message was read
//   from; the importer hands them to the source at that address's origin when it next reads it.
// feed_fetches.due_at: when a source is read next (its interval, or longer when its answer said
//   it stays fresh longer); NULL: at once.
const LEGACY_MESSAGE_OWNER = "'legacy:' || source";
const LEGACY_SUPERSEDED_OWNER = `'legacy:' || COALESCE((SELECT m.source FROM warning_messages m
          WHERE m.sender = warning_superseded.sender AND m.identifier = warning_superseded.identifier
          ORDER BY m.id LIMIT 1), '')`;

const SQLITE = `
      CREATE TABLE warning_messages_owned (
        id INTEGER PRIMARY KEY,
        owner TEXT NOT NULL,
        sender TEXT NOT NULL,
        identifier TEXT NOT NULL,
        sent TEXT NOT NULL,
        status TEXT NOT NULL,
        msg_type TEXT NOT NULL,
        alert_id INTEGER REFERENCES alerts (id) ON DELETE SET NULL,
        source TEXT NOT NULL DEFAULT '',
        imported_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
        UNIQUE (owner, sender, identifier)
      );
      CREATE TABLE warning_superseded_owned (
        owner TEXT NOT NULL,
        sender TEXT NOT NULL,
        identifier TEXT NOT NULL,
        PRIMARY KEY (owner, sender, identifier)
      );
      INSERT INTO warning_superseded_owned (owner, sender, identifier)
        SELECT ${LEGACY_SUPERSEDED_OWNER}, sender, identifier FROM warning_superseded;
      INSERT INTO warning_messages_owned (id, owner, sender, identifier, sent, status, msg_type, alert_id, source, imported_at)
        SELECT id, ${LEGACY_MESSAGE_OWNER}, sender, identifier, sent, status, msg_type, alert_id, source, imported_at
        FROM warning_messages;
      DROP TABLE warning_superseded;
      DROP TABLE warning_messages;
      ALTER TABLE warning_messages_owned RENAME TO warning_messages;
      ALTER TABLE warning_superseded_owned RENAME TO warning_superseded;
      CREATE INDEX warning_messages_alert ON warning_messages (alert_id);
      CREATE INDEX warning_messages_key ON warning_messages (sender, identifier);
      ALTER TABLE feed_fetches ADD COLUMN due_at TEXT;`;

const POSTGRES = `
      ALTER TABLE warning_messages ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      UPDATE warning_messages SET owner = ${LEGACY_MESSAGE_OWNER};
      ALTER TABLE warning_messages ALTER COLUMN owner DROP DEFAULT;
      ALTER TABLE warning_messages DROP CONSTRAINT warning_messages_sender_identifier_key;
      ALTER TABLE warning_messages ADD CONSTRAINT warning_messages_owner_key UNIQUE (owner, sender, identifier);
      CREATE INDEX warning_messages_key ON warning_messages (sender, identifier);
      ALTER TABLE warning_superseded ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      UPDATE warning_superseded SET owner = ${LEGACY_SUPERSEDED_OWNER};
      ALTER TABLE warning_superseded ALTER COLUMN owner DROP DEFAULT;
      ALTER TABLE warning_superseded DROP CONSTRAINT warning_superseded_pkey;
      ALTER TABLE warning_superseded ADD PRIMARY KEY (owner, sender, identifier);
      ALTER TABLE feed_fetches ADD COLUMN due_at TEXT;`;

export const warningOwners: Migration = {
  version: 13,
  name: "warning_owners",
  up: (t) => (t.engine === "postgres" ? POSTGRES : SQLITE),
};
