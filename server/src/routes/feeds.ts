import type { Database } from "better-sqlite3";
import { ok, Refusal, SerializedEnvelope } from "../api/envelope";
import type { UserRow } from "../db/repositories/users";
import { statement } from "../db/statements";
import { alertsNearby, LIST_ROW_LIMIT } from "../services/alertsNearby";
import {
  alertRow,
  businessAlertIds,
  detailRecord,
  emergencyAlertIds,
  feedItemsJson,
  listUser,
  nextEmergencyExpiry,
} from "../services/feedItems";
import { alertForUser, alertIdRule } from "../services/interactions/access";
import { rememberedAnswer } from "../services/listAnswers";
import { sqlTime } from "../services/tokens";
import type { AreaContext } from "./area";

const PUBLIC_NOTIFICATION = 2;
const SOCIAL_POST = 4;

export const feedMessages = {
  badPosition: "The position could not be read.",
  noUser: "Please sign in again.",
} as const;

function signedInUser(db: Database, id: number): UserRow {
  // Read on the raw connection while the list answers are built synchronously.
  const user = statement<[number], UserRow>(db, "SELECT * FROM users WHERE id = ?").get(id);
  if (!user) throw new Refusal(feedMessages.noUser);
  return user;
}

/** Alerts of one member type around the user's last reported position; none before the first report. */
function nearbyIds(db: Database, user: UserRow, memberType: number): number[] {
  if (user.last_lat === null || user.last_lng === null) return [];
  return alertsNearby(db, {
    userId: user.id,
    center: { lat: user.last_lat, lng: user.last_lng },
    radiusKm: user.alert_radius,
    memberTypes: [memberType],
  });
}

/** `ok("", { user, results })`, written around the items' JSON as the database gave it. */
function listAnswer(db: Database, user: UserRow, ids: readonly number[]): SerializedEnvelope {
  const head = JSON.stringify(listUser(user));
  return new SerializedEnvelope(
    `{"user":${head},"results":${feedItemsJson(db, ids)},"error":false,"message":""}`,
  );
}

export function register({ api }: AreaContext): void {
  api.post("mobile_app/updateUserLocation", { userField: "id" }, ({ fields, user, db, deps }) => {
    const lat = fields.float("lat", { min: -90, max: 90, message: feedMessages.badPosition });
    const lng = fields.float("lng", { min: -180, max: 180, message: feedMessages.badPosition });
    db.prepare("UPDATE users SET last_lat = ?, last_lng = ?, last_location_at = ? WHERE id = ?").run(
      lat,
      lng,
      sqlTime(deps.now()),
      user.id,
    );
    return ok("");
  });

  api.post("mobile_app/getProFeeds", { userField: "user_id" }, ({ user, db }) =>
    rememberedAnswer(db, `getProFeeds:${user.id}`, () => {
      const me = signedInUser(db, user.id);
      return listAnswer(db, me, nearbyIds(db, me, PUBLIC_NOTIFICATION));
    }),
  );

  api.post("mobile_app/getSocialPost", { userField: "user_id" }, ({ user, db }) =>
    rememberedAnswer(db, `getSocialPost:${user.id}`, () => {
      const me = signedInUser(db, user.id);
      return listAnswer(db, me, nearbyIds(db, me, SOCIAL_POST));
    }),
  );

  api.post("mobile_app/getBusinessFeeds", { userField: "user_id" }, ({ user, db }) =>
    rememberedAnswer(db, `getBusinessFeeds:${user.id}`, () => {
      const me = signedInUser(db, user.id);
      return listAnswer(db, me, businessAlertIds(db, me.id, LIST_ROW_LIMIT));
    }),
  );

  api.post("mobile_app/getRssFeeds", { userField: "user_id" }, ({ user, db, deps }) => {
    const now = sqlTime(deps.now());
    return rememberedAnswer(db, `getRssFeeds:${user.id}:${nextEmergencyExpiry(db, now)}`, () => {
      const me = signedInUser(db, user.id);
      return listAnswer(db, me, emergencyAlertIds(db, LIST_ROW_LIMIT, now));
    });
  });

  api.post("mobile_app/GetDetailsFeedsByID", { userField: "user_id" }, ({ fields, user, db }) => {
    const id = fields.int("id", alertIdRule);
    // Business notifications are shown only to their sender, recipients and invitees.
    alertForUser(db, id, user.id);
    const row = alertRow(db, id);
    if (!row) throw new Refusal(alertIdRule.message);
    return ok("", { results: detailRecord(row) });
  });
}
