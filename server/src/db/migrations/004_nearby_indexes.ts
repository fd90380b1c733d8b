import type { Migration } from "../migration";

// The nearby lists read alerts either by place or newest first, whichever touches fewer rows.
// By place: a tenth of a degree of latitude, then longitude, so a small circle reads about its own
// box rather than a whole band of latitude. Newest first: the change time, then the id, as the
// lists are ordered. Both carry what the filters read, so the table itself is not visited; the
// newest-first one takes over from (member_type, updated_at).
export const nearbyIndexes: Migration = {
  version: 4,
  name: "nearby_indexes",
  up(db) {
    db.exec(`
      CREATE INDEX alerts_place ON alerts
        (member_type, CAST(lat * 10 AS INTEGER), lng, lat, alert_type_id, updated_at);
      CREATE INDEX alerts_newest ON alerts (member_type, updated_at, id, lat, lng, alert_type_id);
      DROP INDEX alerts_member_type_updated;
    `);
  },
};
