import type { Migration } from "../migration";

// The lists look alerts up by their change time within a member type, and the push fan-out
// looks users up by their last position.
export const positions: Migration = {
  version: 3,
  name: "positions",
  up(db) {
    db.exec(`
      CREATE INDEX users_last_position ON users (last_lat, last_lng);
      CREATE INDEX alerts_member_type_updated ON alerts (member_type, updated_at);
    `);
  },
};
