import type { Migration } from "../migration";

// The nearby lists read alerts either by place or newest first, whichever touches fewer rows.
// By place (SQLite): a tenth of a degree of latitude, then longitude, so a small circle reads about its own
// box rather than a whole band of latitude. Newest first: the change time, then the id, as the
// lists are ordered. Both carry what the filters read, so the table itself is not visited; the
// newest-first one takes over from (member_type, updated_at).
const ALERTS_PLACE_SQLITE = `
      CREATE INDEX alerts_place ON alerts
        (member_type, CAST(lat * 10 AS INTEGER), lng, lat, alert_type_id, updated_at);`;

// On PostGIS an alert's position is also a geography point, kept by the store from lat and lng,
// and the radius query is ST_DWithin over a GiST index of it.
const ALERTS_PLACE_POSTGIS = `
      ALTER TABLE alerts ADD COLUMN place geography(Point, 4326) GENERATED ALWAYS AS (
        CASE WHEN lat IS NULL OR lng IS NULL THEN NULL
        ELSE ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography END) STORED;
      CREATE INDEX alerts_place ON alerts USING GIST (place);`;

export const nearbyIndexes: Migration = {
  version: 4,
  name: "nearby_indexes",
  up: (t) => `${t.engine === "postgres" ? ALERTS_PLACE_POSTGIS : ALERTS_PLACE_SQLITE}
      CREATE INDEX alerts_newest ON alerts (member_type, updated_at, id, lat, lng, alert_type_id);
      DROP INDEX alerts_member_type_updated;
    `,
};
