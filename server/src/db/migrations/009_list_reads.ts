import type { Migration } from "../migration";

// What the lists read, and how a list answer kept by one process learns that another changed it.

// One report per user and post, kept by the store itself: with several processes, two reports
// sent at once would each find no earlier one to replace. An earlier duplicate gives way to the
// latest.
const ONE_REPORT_PER_USER = `
      DELETE FROM abuse_reports WHERE id NOT IN (
        SELECT max(id) FROM abuse_reports GROUP BY alert_id, user_id);
      DROP INDEX abuse_reports_alert_user;
      DROP INDEX abuse_reports_alert;
      CREATE UNIQUE INDEX abuse_reports_alert_user ON abuse_reports (alert_id, user_id);`;

// PostGIS. A list reads one member type by place, so each searched type has a GiST index of its
// own: a circle of social posts does not wade through the public notifications around it. The
// newest-first read carries the point in its index, so it tests each alert without visiting the
// table.
const POSTGIS_READS = `
      DROP INDEX alerts_place;
      CREATE INDEX alerts_place_public ON alerts USING GIST (place) WHERE member_type = 2;
      CREATE INDEX alerts_place_social ON alerts USING GIST (place) WHERE member_type = 4;
      DROP INDEX alerts_newest;
      CREATE INDEX alerts_newest ON alerts (member_type, updated_at, id) INCLUDE (alert_type_id, place);`;

/** The tables a list answer is built from; a list that reads another one adds it here, in a migration. */
export const LIST_TABLES = [
  "alerts",
  "alert_types",
  "users",
  "user_alert_types",
  "business_recipients",
  "invitations",
  "alert_likes",
  "abuse_reports",
] as const;

/** Rows of the change count: each connection adds to its own, so writers never queue on one row. */
export const LIST_CHANGE_SHARDS = 32;

// The change count on PostgreSQL. A transaction that writes to a list table leaves one mark
// (statement triggers, at most once per transaction); the mark's deferred trigger adds one to the
// count at commit, so the count moves in the same commit as the rows and its row is locked only
// while the transaction commits. A reader that sees the count sees the rows it counts.
const markBody = [
  "BEGIN",
  "IF current_setting('korvane.list_marked', true) IS DISTINCT FROM 'yes' THEN",
  "PERFORM set_config('korvane.list_marked', 'yes', true);",
  "INSERT INTO list_change_marks DEFAULT VALUES;",
  "END IF;",
  "RETURN NULL;",
  "END",
].join(" ");

const countBody = [
  "BEGIN",
  `UPDATE list_changes SET n = n + 1 WHERE shard = pg_backend_pid() % ${LIST_CHANGE_SHARDS};`,
  "DELETE FROM list_change_marks WHERE id = NEW.id;",
  "RETURN NULL;",
  "END",
].join(" ");

const LIST_CHANGES = `
      CREATE TABLE list_changes (shard INTEGER PRIMARY KEY, n BIGINT NOT NULL DEFAULT 0);
      INSERT INTO list_changes (shard) SELECT generate_series(0, ${LIST_CHANGE_SHARDS - 1});
      CREATE TABLE list_change_marks (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY);
      CREATE FUNCTION list_change_mark() RETURNS trigger LANGUAGE plpgsql AS $$ ${markBody} $$;
      CREATE FUNCTION list_change_count() RETURNS trigger LANGUAGE plpgsql AS $$ ${countBody} $$;
      CREATE CONSTRAINT TRIGGER list_change_count AFTER INSERT ON list_change_marks
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION list_change_count();
${LIST_TABLES.map(
  (
    table,
  ) => `      CREATE TRIGGER ${table}_list_change AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
        FOR EACH STATEMENT EXECUTE FUNCTION list_change_mark();`,
).join("\n")}`;

export const listReads: Migration = {
  version: 9,
  name: "list_reads",
  up: (t) => `${ONE_REPORT_PER_USER}${t.engine === "postgres" ? `${POSTGIS_READS}${LIST_CHANGES}` : ""}
    `,
};
