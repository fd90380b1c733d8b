import type { Db } from "../db/store";
import type { Position } from "./sphere";

/** The most alerts one list answer carries, newest first. */
export const LIST_ROW_LIMIT = 200;

export interface NearbyQuery {
  userId: number;
  center: Position;
  radiusKm: number;
  memberTypes: readonly number[];
  limit?: number;
}

/** The alerts there are, about: the highest id, from the primary key alone. */
export async function highestAlertId(db: Db): Promise<number> {
  const row = await db
    .selectFrom("alerts")
    .select((eb) => eb.fn.max("id").as("n"))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The two ways an engine reads the alerts around a position, which give the same rows: by place
 * (every alert in the circle, then sorted), or newest first (the newest alerts of a member type,
 * each tested against the circle, until the limit is reached).
 */
export interface NearbyReads {
  /** The alerts there are, about: the highest id. Read first, before any other read. */
  alertCount(): Promise<number>;
  /**
   * How many alerts of the type in the middle of the search area (`countInMiddle`) mean that
   * reading newest first touches fewer rows than reading by place.
   */
  middleCap(query: NearbyQuery, all: number, limit: number): number;
  /** The alerts of `type` in the middle of the search area, counted up to `cap` only. */
  countInMiddle(query: NearbyQuery, type: number, cap: number): Promise<number>;
  byPlace(query: NearbyQuery, limit: number): Promise<number[]>;
  newestFirst(query: NearbyQuery, type: number, limit: number): Promise<number[]>;
}

/**
 * Ids of the alerts of the given member types within `radiusKm` of `center` whose alert type the
 * user receives, newest change first, read whichever way touches fewer rows. By place costs about
 * the same per alert in the circle; newest first reads about limit * all / inside of them (fewer
 * where the engine reads a small circle's cells apart), so it pays once the circle is crowded,
 * which a count of its middle, up to a cap, tells cheaply.
 */
export async function readNearby(reads: NearbyReads, query: NearbyQuery): Promise<number[]> {
  const limit = query.limit ?? LIST_ROW_LIMIT;
  const all = await reads.alertCount();
  const [type] = query.memberTypes;
  if (query.memberTypes.length === 1 && type !== undefined) {
    const cap = reads.middleCap(query, all, limit);
    if ((await reads.countInMiddle(query, type, cap)) >= cap) return reads.newestFirst(query, type, limit);
  }
  return reads.byPlace(query, limit);
}
