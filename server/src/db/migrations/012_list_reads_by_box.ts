import type { Migration } from "../migration";

// The radius reads on PostgreSQL as SQLite's box reads (migration 4): a latitude/longitude box on
// plain columns inside the index first, then the great-circle test on the rows the box keeps. Two
// float comparisons in the index itself, before an entry is handed out, cost a fraction of
// ST_DWithin on the geography point of every entry; by place, the index below reads the circle
// without the GiST index and the table (bench/results/measured-choices.md).
// - updated_at compares as bytes ("C"), as SQLite compares it: the lists' order is the same on both
//   engines whatever the database's collation, and sorting the alerts read by place costs less.
// - alerts_newest: newest first, with lat and lng as key columns, so that the box is tested by the
//   index scan itself on each entry rather than on each row it hands out.
// - alerts_place: by place, SQLite's index: a tenth of a degree of latitude, then longitude, so a
//   circle reads about its own box; it carries what the read tests and sorts by.
// - alerts_cells: newest first within a cell of a degree of latitude by two of longitude
//   (nearby/postgisCells.ts), so that a circle of a few dozen kilometres is read newest first over the
//   few cells it reaches instead of over every alert of its type.
// - The GiST indexes of the points and alerts_position (lat, lng) go: nothing reads by them, and
//   the planner would take alerts_position for a newest-first read of a small box.
const POSTGRES = `
      DROP INDEX alerts_newest;
      DROP INDEX alerts_place_public;
      DROP INDEX alerts_place_social;
      DROP INDEX alerts_position;
      ALTER TABLE alerts ALTER COLUMN updated_at TYPE TEXT COLLATE "C";
      CREATE INDEX alerts_newest ON alerts (member_type, updated_at, id, lat, lng) INCLUDE (alert_type_id);
      CREATE INDEX alerts_place ON alerts (member_type, trunc(lat * 10), lng, lat)
        INCLUDE (updated_at, id, alert_type_id);
      CREATE INDEX alerts_cells ON alerts (member_type, (floor(lat) * 1000 + floor(lng / 2)), updated_at, id, lat, lng)
        INCLUDE (alert_type_id);`;

export const listReadsByBox: Migration = {
  version: 12,
  name: "list_reads_by_box",
  up: (t) => (t.engine === "postgres" ? POSTGRES : ""),
};
