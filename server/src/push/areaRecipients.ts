import { type Db, inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import { shapeBox, shapeContains, storedShape } from "../nearby/geometry";

// The people a warning concerns are those whose last reported position lies inside one of its
// areas. Each area's box picks the candidates through the index on the users' positions; the
// exact test (inside the polygon, within the circle) runs here, so that both engines answer the
// same people to the last metre. (PostGIS would measure on the spheroid and draw a polygon's
// edges as great circles, and so differ near an area's edge.)

/**
 * Whether the alert is placed by areas of its own: an imported warning, whose areas alone decide
 * who is concerned, even when none of them has a position (coded areas, empty polygons).
 */
export async function hasAreas(db: Db, alertId: number): Promise<boolean> {
  const row = await db
    .selectNoFrom((eb) =>
      eb
        .case()
        .when(
          eb.or([
            eb.exists(eb.selectFrom("alert_areas").select("id").where("alert_id", "=", alertId)),
            eb.exists(eb.selectFrom("warning_messages").select("id").where("alert_id", "=", alertId)),
          ]),
        )
        .then(1)
        .else(0)
        .end()
        .as("placed"),
    )
    .executeTakeFirstOrThrow();
  return Number(row.placed) === 1;
}

/** The active users inside the alert's areas who receive the alert type (any when null), by id. */
export async function usersInsideAreas(
  db: Db,
  alertId: number,
  alertTypeId: number | null,
): Promise<number[]> {
  const areas = await db
    .selectFrom("alert_areas")
    .select(["kind", "shape", "min_lat", "max_lat", "min_lng", "max_lng"])
    .where("alert_id", "=", alertId)
    .where("min_lat", "is not", null)
    .orderBy("id")
    .execute();
  const inside = new Set<number>();
  for (const area of areas) {
    const shape = storedShape(area.kind, area.shape);
    const { min_lat: minLat, max_lat: maxLat, min_lng: minLng, max_lng: maxLng } = area;
    if (!shape || minLat === null || maxLat === null || minLng === null || maxLng === null) continue;
    const candidates = await db
      .selectFrom("users as u")
      .select(["u.id", "u.last_lat", "u.last_lng"])
      .where("u.status", "=", 1)
      .where("u.last_lat", ">=", minLat)
      .where("u.last_lat", "<=", maxLat)
      // A box across the 180° meridian runs past +180: the western positions are met there.
      .where((eb) =>
        eb.or([
          eb.between("u.last_lng", minLng, maxLng),
          eb.between(eb("u.last_lng", "+", 360), minLng, maxLng),
        ]),
      )
      .$if(alertTypeId !== null, (qb) =>
        qb.where(({ exists, selectFrom }) =>
          exists(
            selectFrom("user_alert_types as t")
              .select("t.user_id")
              .whereRef("t.user_id", "=", "u.id")
              .where("t.alert_type_id", "=", alertTypeId as number),
          ),
        ),
      )
      .execute();
    const box = shapeBox(shape);
    for (const { id, last_lat: lat, last_lng: lng } of candidates) {
      if (lat !== null && lng !== null && shapeContains(shape, { lat, lng }, box)) inside.add(id);
    }
  }
  return [...inside].sort((a, b) => a - b);
}

/** Recorded recipients are kept this long: a fan-out is written within minutes. */
const KEPT_RECIPIENTS_MS = 24 * 60 * 60 * 1000;

/** Rows per insert: well under either engine's limit of bound values in one statement. */
const INSERT_CHUNK = 1000;

/**
 * Finds the users inside the alert's areas once, when its push is asked for, and records them: the
 * fan-out then reads the record for each range of devices it writes rather than testing every
 * position again. Records of earlier alerts older than a day go.
 */
export function recordAreaRecipients(db: Db, alertId: number, now: Date): Promise<void> {
  return inTransaction(db, async (trx) => {
    const alert = await trx
      .selectFrom("alerts")
      .select("alert_type_id")
      .where("id", "=", alertId)
      .executeTakeFirst();
    await trx
      .deleteFrom("alert_area_users")
      .where((eb) =>
        eb.or([
          eb("computed_at", "<", sqlTime(new Date(now.getTime() - KEPT_RECIPIENTS_MS))),
          eb("alert_id", "=", alertId),
        ]),
      )
      .execute();
    const users = await usersInsideAreas(trx, alertId, alert?.alert_type_id ?? null);
    const computedAt = sqlTime(now);
    for (let start = 0; start < users.length; start += INSERT_CHUNK) {
      await trx
        .insertInto("alert_area_users")
        .values(
          users
            .slice(start, start + INSERT_CHUNK)
            .map((id) => ({ alert_id: alertId, user_id: id, computed_at: computedAt })),
        )
        // Another process recording the same alert at once has found the same people.
        .onConflict((oc) => oc.columns(["alert_id", "user_id"]).doNothing())
        .execute();
    }
  });
}

/**
 * The users an alert placed by areas concerns, as a query of one column `id` for a fan-out to
 * select from: those `recordAreaRecipients` found inside its areas when its push was asked for.
 */
export function recordedAreaUsers(db: Db, alertId: number) {
  return db.selectFrom("alert_area_users").select("user_id as id").where("alert_id", "=", alertId);
}
