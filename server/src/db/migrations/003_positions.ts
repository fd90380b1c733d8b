import type { Migration } from "../migration";

// The lists look alerts up by their change time within a member type, and the push fan-out
// looks users up by their last position.
// On PostGIS a user's last position is also a geography point, kept by the store from lat and
// lng, which the fan-out of a warning searches with a GiST index.
const USERS_PLACE = `
      ALTER TABLE users ADD COLUMN place geography(Point, 4326) GENERATED ALWAYS AS (
        CASE WHEN last_lat IS NULL OR last_lng IS NULL THEN NULL
        ELSE ST_SetSRID(ST_MakePoint(last_lng, last_lat), 4326)::geography END) STORED;
      CREATE INDEX users_place ON users USING GIST (place);`;

export const positions: Migration = {
  version: 3,
  name: "positions",
  up: (t) => `
      CREATE INDEX users_last_position ON users (last_lat, last_lng);
      CREATE INDEX alerts_member_type_updated ON alerts (member_type, updated_at);${t.engine === "postgres" ? USERS_PLACE : ""}
    `,
};
