import type { Database } from "better-sqlite3";
import { statement } from "../../db/statements";
import { sqlTime } from "../tokens";
import { type Shape, type ShapeBox, shapeBox, shapeContains } from "./geometry";

// The people a warning concerns are those whose last reported position lies inside one of its
// areas. The areas' boxes pick the candidates through the index on the users' positions; the
// exact test (inside the polygon, within the circle) runs as a function of the connection.

const CONTAINS = "korvane_area_contains";
const withFunction = new WeakSet<Database>();

/** The last shape read and its box, since the same area is tested against every candidate in turn. */
let lastShape: { kind: string; json: string; shape: Shape; box: ShapeBox } | null = null;

function shapeOf(kind: string, json: string): { shape: Shape; box: ShapeBox } | null {
  if (lastShape && lastShape.kind === kind && lastShape.json === json) return lastShape;
  let shape: Shape | null = null;
  try {
    const geometry = JSON.parse(json) as object;
    if (kind === "polygon" || kind === "circle") shape = { kind, ...geometry } as Shape;
  } catch {
    shape = null;
  }
  if (!shape) return null;
  lastShape = { kind, json, shape, box: shapeBox(shape) };
  return lastShape;
}

/** Registers the exact test on the connection (once); answers the SQL that calls it. */
export function areaContainsFunction(db: Database): string {
  if (!withFunction.has(db)) {
    db.function(CONTAINS, { deterministic: true }, (kind, json, lat, lng) => {
      const found = typeof kind === "string" && typeof json === "string" ? shapeOf(kind, json) : null;
      if (!found || typeof lat !== "number" || typeof lng !== "number") return 0;
      return shapeContains(found.shape, { lat, lng }, found.box) ? 1 : 0;
    });
    withFunction.add(db);
  }
  return CONTAINS;
}

/**
 * Whether the alert is placed by areas of its own: an imported warning, whose areas alone decide
 * who is concerned, even when none of them has a position (coded areas, empty polygons).
 */
export function hasAreas(db: Database, alertId: number): boolean {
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

/** The active users inside the areas of `@alert` who receive the alert type `@type` (any when null). */
function insideAreasSql(db: Database): string {
  const contains = areaContainsFunction(db);
  return `SELECT DISTINCT u.id FROM alert_areas r
      JOIN users u ON u.last_lat BETWEEN r.min_lat AND r.max_lat
       AND (u.last_lng BETWEEN r.min_lng AND r.max_lng OR u.last_lng + 360 BETWEEN r.min_lng AND r.max_lng)
     WHERE r.alert_id = @alert AND r.min_lat IS NOT NULL AND u.status = 1
       AND (@type IS NULL OR EXISTS (SELECT 1 FROM user_alert_types t WHERE t.user_id = u.id AND t.alert_type_id = @type))
       AND ${contains}(r.kind, r.shape, u.last_lat, u.last_lng)`;
}

export function usersInsideAreas(db: Database, alertId: number, alertTypeId: number | null): number[] {
  return statement<[object], number>(db, `${insideAreasSql(db)} ORDER BY u.id`)
    .pluck()
    .all({ alert: alertId, type: alertTypeId });
}

/** Recorded recipients are kept this long: a fan-out is written within minutes. */
const KEPT_RECIPIENTS_MS = 24 * 60 * 60 * 1000;

/**
 * Finds the users inside the alert's areas once, when its push is asked for, and records them: the
 * fan-out then reads the record for each range of devices it writes rather than testing every
 * position again. Records of earlier alerts older than a day go.
 */
export function recordAreaRecipients(db: Database, alertId: number, now: Date): void {
  const type = statement<[number], number | null>(db, "SELECT alert_type_id FROM alerts WHERE id = ?")
    .pluck()
    .get(alertId);
  statement<[string, number]>(db, "DELETE FROM alert_area_users WHERE computed_at < ? OR alert_id = ?").run(
    sqlTime(new Date(now.getTime() - KEPT_RECIPIENTS_MS)),
    alertId,
  );
  statement<[object]>(
    db,
    `INSERT INTO alert_area_users (alert_id, user_id, computed_at)
     SELECT @alert, id, @now FROM (${insideAreasSql(db)})`,
  ).run({ alert: alertId, type: type ?? null, now: sqlTime(now) });
}

/**
 * The SQL of the users an alert placed by areas concerns, for a fan-out to select from: those
 * `recordAreaRecipients` found inside its areas (`@alert`) when its push was asked for.
 */
export function usersInsideAreasSql(_db: Database): string {
  return "SELECT user_id AS id FROM alert_area_users WHERE alert_id = @alert";
}
