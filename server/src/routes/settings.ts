/*
 * Registers the endpoints that read and save a user's alert radius and chosen alert types. Each
 * names user_id as its user field and works on the user handed to its handler, not on an id it
 * parses itself. Input is checked before anything is stored, and a refusal is thrown rather than
 * returned.
 */
import { usersRepository } from "../db/repositories/users";
import { ok, Refusal } from "../http/envelope";
import { alertTypes, chooseAlertTypes, chosenAlertTypes, setAlertRadius } from "../profile/alertChoices";
import type { AreaContext } from "./area";

const settingsMessages = {
  radius: "Please choose an alert radius from 1 to 300 km.",
  radiusSaved: "Your alert radius has been saved.",
  unknownType: "Please choose only alert types from the list.",
  typesSaved: "Your alert types have been saved.",
  unknownUser: "Please sign in again.",
} as const;

export function register({ api }: AreaContext): void {
  api.post("mobile_app/getAlertRadius", { userField: "user_id" }, async ({ user, store }) => {
    const row = await usersRepository(store).findById(user.id);
    // The user's row can be absent even though the handler was given a user, so this case is
    // refused before the radius is read.
    if (!row) throw new Refusal(settingsMessages.unknownUser);
    return ok("", { results: { alert_area: row.alert_radius } });
  });

  api.post("mobile_app/alertRadius", { userField: "user_id" }, async ({ fields, user, store, deps }) => {
    const radius = fields.int("alert_area", { min: 1, max: 300, message: settingsMessages.radius });
    await setAlertRadius(store, user.id, radius, deps.now());
    return ok(settingsMessages.radiusSaved);
  });

  api.post("mobile_app/getAllPublicFeeds", { userField: "user_id" }, async ({ user, store }) => {
    const types = await alertTypes(store);
    const chosen = await chosenAlertTypes(store, user.id);
    // Keys that look like whole numbers are enumerated in ascending order, so 10, 2, 7 would be
    // sent as 2, 7, 10 whatever order the types came in.
    return ok("", {
      results: Object.fromEntries(types.map((type) => [String(type.id), type.name])),
      // Ids as texts: the client ticks a box only for the exact text of its id.
      userInfo: chosen.map((id) => String(id)),
    });
  });

  api.post("mobile_app/saveAllAlerts", { userField: "user_id" }, async ({ fields, user, store }) => {
    // The set drops repeats, so 2, 2, 7 is passed on as 2, 7.
    const ids = [...new Set(fields.intList("allAlerts", { min: 1, message: settingsMessages.unknownType }))];
    // A falsy result gets the same message as a malformed id.
    if (!(await chooseAlertTypes(store, user.id, ids))) throw new Refusal(settingsMessages.unknownType);
    return ok(settingsMessages.typesSaved);
  });
}
