import { sql } from "kysely";
import { type Db, engineOf, inTransaction, onReadSession } from "../db/store";
import { postgisReads, userWithinTheirRadiusPostgis } from "./postgis";
import { LIST_ROW_LIMIT, type NearbyQuery, readNearby } from "./reads";
import type { Position } from "./sphere";
import { sqliteReads, userWithinTheirRadiusSqlite } from "./sqlite";
import { readByCells } from "./sqliteCells";

// Alerts around a position, and the users around one. SQLite searches the cells of a grid that
// the circle reaches (or, by a pole, an indexed bounding box), PostgreSQL an indexed bounding box
// or the few cells a small circle reaches; then both the same great-circle test. The users,
// SQLite by a bounding box too and PostgreSQL by PostGIS points. Both measure on the same sphere,
// so they find the same rows.

export { type BoundingBox, boundingBox, distanceKm, EARTH_RADIUS_KM, type Position } from "./sphere";
export { LIST_ROW_LIMIT, type NearbyQuery };

/** The widest alert radius a user can choose. */
const MAX_RADIUS_KM = 300;

/**
 * Ids of the alerts of the given member types within `radiusKm` of `center` whose alert type
 * the user receives, newest change first.
 */
export function alertsNearby(db: Db, query: NearbyQuery): Promise<number[]> {
  if (engineOf(db) === "sqlite") return readByCells(db, query) ?? readNearby(sqliteReads(db), query);
  // A read connection's session is set for these reads already; elsewhere a transaction sets it.
  if (onReadSession(db)) return readNearby(postgisReads(db), query);
  return inTransaction(db, (trx) => readNearby(postgisReads(trx), query));
}

/**
 * The active users an alert at `position` concerns by place: those whose last reported position
 * lies within their own alert radius of it and who receive `alertTypeId` (any type when null), as
 * a query of their ids (column `id`) to build on, ordered by id.
 */
export function usersWithinTheirRadiusQuery(db: Db, position: Position, alertTypeId: number | null) {
  const within =
    engineOf(db) === "sqlite"
      ? userWithinTheirRadiusSqlite(position, MAX_RADIUS_KM)
      : userWithinTheirRadiusPostgis(position, MAX_RADIUS_KM);
  return db
    .selectFrom("users as u")
    .select("u.id")
    .where("u.status", "=", 1)
    .where(within)
    .$if(alertTypeId !== null, (query) =>
      query.where((eb) =>
        eb.exists(
          eb
            .selectFrom("user_alert_types as t")
            .select(sql.lit(1).as("one"))
            .whereRef("t.user_id", "=", "u.id")
            .where("t.alert_type_id", "=", alertTypeId as number),
        ),
      ),
    )
    .orderBy("u.id");
}

export async function usersWithinTheirRadius(
  db: Db,
  position: Position,
  alertTypeId: number | null,
): Promise<number[]> {
  const rows = await usersWithinTheirRadiusQuery(db, position, alertTypeId).execute();
  return rows.map((row) => row.id);
}
