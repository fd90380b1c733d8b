import type { Database } from "better-sqlite3";
import { statement } from "../../db/statements";

// The push fan-out still runs on the raw SQLite connection: it reads a warning's areas through
// these until it moves onto the store (then `hasAreas` and `recordedAreaUsers` of
// areaRecipients.ts serve it), and this file goes with that move.

/** `hasAreas` on the raw SQLite connection. */
export function hasAreasOnSqlite(db: Database, alertId: number): boolean {
  return (
    statement<[number, number], number>(
      db,
      `SELECT EXISTS (SELECT 1 FROM alert_areas WHERE alert_id = ?)
           OR EXISTS (SELECT 1 FROM warning_messages WHERE alert_id = ?)`,
    )
      .pluck()
      .get(alertId, alertId) === 1
  );
}

/** `recordedAreaUsers` as SQL text for the raw connection, with the alert's id bound as `@alert`. */
export function usersInsideAreasSql(_db: Database): string {
  return "SELECT user_id AS id FROM alert_area_users WHERE alert_id = @alert";
}
