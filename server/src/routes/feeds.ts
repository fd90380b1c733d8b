import type { UserRow } from "../db/repositories/users";
import type { Db } from "../db/store";
import { sqlTime } from "../db/time";
import { ok, Refusal, SerializedEnvelope } from "../http/envelope";
import { alertForUser, alertIdRule } from "../interactions/access";
import {
  alertRow,
  businessAlertIds,
  detailRecord,
  feedItemsJson,
  listUser,
  nextEmergencyExpiry,
} from "../lists/feedItems";
import { rememberedUserAnswer } from "../lists/listAnswers";
import { alertsNearby, LIST_ROW_LIMIT } from "../nearby/alertsNearby";
import { recordPosition } from "../nearby/positions";
import { chosenAlertTypeNames } from "../profile/alertChoices";
import { listedEmergencies } from "../warnings/areaListing";
import { acceptedLanguages } from "../warnings/languagePick";
import { infoText, infoTitle, warningDetail, withWarnings } from "../warnings/warningAnswers";
import type { AreaContext } from "./area";

const PUBLIC_NOTIFICATION = 2;
/** The lists only read, a few statements one after the other. */
const LIST = { userField: "user_id", readsOnly: true } as const;
const SOCIAL_POST = 4;

const feedMessages = {
  badPosition: "The position could not be read.",
  noUser: "Please sign in again.",
} as const;

/** The signed-in user a list was built for; refused (and not kept) when the account is gone. */
function signedIn(user: UserRow | undefined): UserRow {
  if (!user) throw new Refusal(feedMessages.noUser);
  return user;
}

/** Alerts of one member type around the user's last reported position; none before the first report. */
async function nearbyIds(db: Db, user: UserRow, memberType: number): Promise<number[]> {
  // Compared with null and not by truthiness, because 0 is a valid latitude and longitude.
  if (user.last_lat === null || user.last_lng === null) return [];
  return alertsNearby(db, {
    userId: user.id,
    center: { lat: user.last_lat, lng: user.last_lng },
    radiusKm: user.alert_radius,
    memberTypes: [memberType],
  });
}

/**
 * `ok("", { user, results })`, written around the items' JSON as the database gave it. An empty
 * list of alerts around the user also says what it looked for (`nearby`: the radius and the alert
 * types chosen), so that the phone can tell why it is empty.
 */
async function listAnswer(
  db: Db,
  user: UserRow,
  ids: readonly number[],
  aroundUser: boolean,
): Promise<SerializedEnvelope> {
  const head = JSON.stringify(listUser(user));
  const items = await feedItemsJson(db, ids);
  const nearby =
    aroundUser && ids.length === 0
      ? `,"nearby":${JSON.stringify({
          alert_area: user.alert_radius,
          alert_types: await chosenAlertTypeNames(db, user.id),
        })}`
      : "";
  return new SerializedEnvelope(`{"user":${head},"results":${items}${nearby},"error":false,"message":""}`);
}

/** A list of the signed-in user's, remembered until something it reads is written. */
function rememberedList(
  db: Db,
  key: string,
  userId: number,
  ids: (me: UserRow) => Promise<number[]>,
  aroundUser = false,
) {
  return rememberedUserAnswer(db, `${key}:${userId}`, userId, async (user) => {
    const me = signedIn(user);
    return listAnswer(db, me, await ids(me), aroundUser);
  });
}

export function register({ api }: AreaContext): void {
  api.post(
    "mobile_app/updateUserLocation",
    { userField: "id" },
    async ({ fields, user, store: db, deps }) => {
      const lat = fields.float("lat", { min: -90, max: 90, message: feedMessages.badPosition });
      const lng = fields.float("lng", { min: -180, max: 180, message: feedMessages.badPosition });
      await recordPosition(db, user.id, { lat, lng }, deps.now());
      return ok("");
    },
  );

  api.post("mobile_app/getProFeeds", LIST, ({ user, store: db }) => {
    return rememberedList(db, "getProFeeds", user.id, (me) => nearbyIds(db, me, PUBLIC_NOTIFICATION), true);
  });

  api.post("mobile_app/getSocialPost", LIST, ({ user, store: db }) => {
    return rememberedList(db, "getSocialPost", user.id, (me) => nearbyIds(db, me, SOCIAL_POST), true);
  });

  api.post("mobile_app/getBusinessFeeds", LIST, ({ user, store: db }) => {
    return rememberedList(db, "getBusinessFeeds", user.id, (me) =>
      businessAlertIds(db, me.id, LIST_ROW_LIMIT),
    );
  });

  api.post("mobile_app/getRssFeeds", LIST, async ({ user, store: db, deps, request }) => {
    const now = sqlTime(deps.now());
    const languages = acceptedLanguages(request.headers["accept-language"]);
    // The news changes without a write when an emergency expires: its next expiry is in the key,
    // and the warnings' texts are in the phone's language.
    const key = `getRssFeeds:${await nextEmergencyExpiry(db, now)}:${languages.join(",")}`;
    return rememberedUserAnswer(db, `${key}:${user.id}`, user.id, async (row) => {
      const me = signedIn(row);
      const listed = await listedEmergencies(db, me, now, LIST_ROW_LIMIT);
      const items = await feedItemsJson(
        db,
        listed.map((entry) => entry.id),
      );
      const areaGiven = new Map(listed.map((entry) => [entry.id, entry.areaGiven]));
      const head = JSON.stringify(listUser(me));
      const results = await withWarnings(db, items, areaGiven, languages);
      return new SerializedEnvelope(`{"user":${head},"results":${results},"error":false,"message":""}`);
    });
  });

  api.post(
    "mobile_app/GetDetailsFeedsByID",
    { userField: "user_id" },
    async ({ fields, user, store: db, request }) => {
      const id = fields.int("id", alertIdRule);
      // Business notifications are shown only to their sender, recipients and invitees.
      await alertForUser(db, id, user.id);
      const row = await alertRow(db, id);
      if (!row) throw new Refusal(alertIdRule.message);
      const results = detailRecord(row);
      const warning = await warningDetail(db, id, acceptedLanguages(request.headers["accept-language"]));
      if (warning) {
        // An official warning in the phone's language, its other blocks beside it.
        const info = warning.infos[warning.picked];
        const ua = results.ua as { alert: string; message: string };
        if (info) {
          ua.alert = infoTitle(info) || ua.alert;
          ua.message = infoText(info);
        }
        results.warning = warning;
      }
      return ok("", { results });
    },
  );
}
