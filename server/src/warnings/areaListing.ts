import type { UserRow } from "../db/repositories/users";
import type { Db } from "../db/store";
import { boundingBox, distanceKm, EARTH_RADIUS_KM, type Position } from "../nearby/alertsNearby";
import { type Shape, shapeContains, storedShape } from "../nearby/geometry";

// Which public emergencies a user's news list holds. A warning with an area is for the people
// inside it and for those whose alert radius reaches it; one without any area that has a position
// (plain news, or a warning given by codes only) is everyone's, and says so.

export interface ListedEmergency {
  id: number;
  /** Whether the alert has an area with a position. */
  areaGiven: boolean;
}

/** Candidates read per statement while the list fills up. */
const PAGE = 400;

const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;

/** Degrees of longitude from `from` to `to`, the short way round. */
function lngDelta(from: number, to: number): number {
  return ((((to - from) % 360) + 540) % 360) - 180;
}

/**
 * How far `position` lies from the shape's edge, in km (0 inside). Polygon edges are measured in a
 * plane laid on the earth at the position, which is close enough over an alert radius (at most
 * 300 km) to decide whether the radius reaches them.
 */
export function distanceToShapeKm(shape: Shape, position: Position): number {
  if (shapeContains(shape, position)) return 0;
  if (shape.kind === "circle") {
    return Math.max(0, distanceKm({ lat: shape.lat, lng: shape.lng }, position) - shape.radiusKm);
  }
  const scale = Math.cos((position.lat * Math.PI) / 180);
  const plane = shape.points.map(([lat, lng]): [number, number] => [
    lngDelta(position.lng, lng) * scale * KM_PER_DEGREE,
    (lat - position.lat) * KM_PER_DEGREE,
  ]);
  let nearest = Number.POSITIVE_INFINITY;
  for (let i = 0, j = plane.length - 1; i < plane.length; j = i++) {
    const a = plane[j] as [number, number];
    const b = plane[i] as [number, number];
    nearest = Math.min(nearest, distanceToSegment(a, b));
  }
  return nearest;
}

/** Distance from the origin to the segment a-b in the plane. */
function distanceToSegment(a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(a[0] * dx + a[1] * dy) / length2));
  return Math.hypot(a[0] + t * dx, a[1] + t * dy);
}

/** Whether a user at `position` with `radiusKm` is concerned by a warning with these shapes. */
export function concernedBy(shapes: readonly Shape[], position: Position, radiusKm: number): boolean {
  return shapes.some((shape) => distanceToShapeKm(shape, position) <= radiusKm);
}

function userPlace(user: UserRow): Position | null {
  return user.last_lat === null || user.last_lng === null ? null : { lat: user.last_lat, lng: user.last_lng };
}

/**
 * The public emergencies shown to `user` at `now` (a stored time), newest first, at most `limit`.
 * The store picks the candidates: alerts without a positioned area, and those one of whose areas'
 * boxes meets the box of the user's radius; the exact test runs here, the same on both engines.
 */
export async function listedEmergencies(
  db: Db,
  user: UserRow,
  now: string,
  limit: number,
): Promise<ListedEmergency[]> {
  const place = userPlace(user);
  const box = place ? boundingBox(place, user.alert_radius) : null;
  const listed: ListedEmergency[] = [];
  for (let offset = 0; listed.length < limit; offset += PAGE) {
    const candidates = await db
      .selectFrom("alerts as a")
      .select(["a.id"])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom("alert_areas as r")
              .select("r.id")
              .whereRef("r.alert_id", "=", "a.id")
              .where("r.min_lat", "is not", null),
          )
          .as("positioned"),
      )
      .where("a.member_type", "=", 5)
      .where("a.withdrawn_at", "is", null)
      .where((eb) => eb.or([eb("a.expires_at", "is", null), eb("a.expires_at", ">", now)]))
      .where((eb) => {
        const positioned = eb
          .selectFrom("alert_areas as r")
          .select("r.id")
          .whereRef("r.alert_id", "=", "a.id")
          .where("r.min_lat", "is not", null);
        const unplaced = eb.not(eb.exists(positioned));
        if (!box) return unplaced;
        const meets = eb.exists(
          positioned
            .where("r.min_lat", "<=", box.maxLat)
            .where("r.max_lat", ">=", box.minLat)
            .where((lng) =>
              lng.or(
                box.lngRanges.flatMap(([west, east]) => [
                  lng.and([lng("r.min_lng", "<=", east), lng("r.max_lng", ">=", west)]),
                  // Boxes across the 180° meridian run past +180.
                  lng.and([lng("r.min_lng", "<=", east + 360), lng("r.max_lng", ">=", west + 360)]),
                ]),
              ),
            ),
        );
        return eb.or([unplaced, meets]);
      })
      .orderBy("a.updated_at", "desc")
      .orderBy("a.id", "desc")
      .limit(PAGE)
      .offset(offset)
      .execute();
    if (candidates.length === 0) break;
    const placed = candidates.filter((c) => Boolean(Number(c.positioned))).map((c) => c.id);
    const shapes = await shapesOf(db, placed);
    for (const candidate of candidates) {
      if (listed.length >= limit) break;
      const areaGiven = Boolean(Number(candidate.positioned));
      if (!areaGiven) listed.push({ id: candidate.id, areaGiven });
      else if (place && concernedBy(shapes.get(candidate.id) ?? [], place, user.alert_radius))
        listed.push({ id: candidate.id, areaGiven });
    }
    if (candidates.length < PAGE) break;
  }
  return listed;
}

/** The positioned shapes of the alerts of `ids`, by alert id. */
export async function shapesOf(db: Db, ids: readonly number[]): Promise<Map<number, Shape[]>> {
  const found = new Map<number, Shape[]>();
  if (ids.length === 0) return found;
  const rows = await db
    .selectFrom("alert_areas")
    .select(["alert_id", "kind", "shape"])
    .where("alert_id", "in", ids)
    .where("min_lat", "is not", null)
    .orderBy("id")
    .execute();
  for (const row of rows) {
    const shape = storedShape(row.kind, row.shape);
    if (shape) found.set(row.alert_id, [...(found.get(row.alert_id) ?? []), shape]);
  }
  return found;
}
