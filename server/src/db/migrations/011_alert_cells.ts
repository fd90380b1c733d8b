import type { Migration } from "../migration";

// SQLite's radius read searches a grid of latitude and longitude (nearby/cells.ts): each
// cell's alerts newest first, so that merging the few cells a circle covers stops after about the
// list's rows instead of reading or sorting every alert of the circle. Three sizes of cell, about
// 7, 28 and 111 km high, so that any radius from 1 to 300 km finds one a few cells wide. The
// expressions must stay, token for token, those of cellSql. They carry what the read filters on,
// so the table itself is not visited. PostgreSQL has indexes of its own (migration 12).
const cellIndex = (name: string, rowsPerDegree: number, columns: number, columnsPerDegree: number) => `
      CREATE INDEX ${name} ON alerts (member_type,
        (CAST((lat + 90) * ${rowsPerDegree} AS INTEGER) * ${columns} + CAST((lng + 180) * ${columnsPerDegree} AS INTEGER)),
        updated_at, id, lat, lng, alert_type_id);`;

const SQLITE = [
  cellIndex("alerts_cell_fine", 16, 2881, 8),
  cellIndex("alerts_cell_mid", 4, 721, 2),
  cellIndex("alerts_cell_coarse", 1, 181, 0.5),
].join("");

export const alertCells: Migration = {
  version: 11,
  name: "alert_cells",
  up: (t) => (t.engine === "sqlite" ? SQLITE : ""),
};
