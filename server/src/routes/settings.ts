import { ok, Refusal } from "../api/envelope";
import { usersRepository } from "../db/repositories/users";
import type { AreaContext } from "./area";

export const settingsMessages = {
  radius: "Please choose an alert radius from 1 to 300 km.",
  radiusSaved: "Your alert radius has been saved.",
  unknownType: "Please choose only alert types from the list.",
  typesSaved: "Your alert types have been saved.",
  unknownUser: "Please sign in again.",
} as const;

export function register({ api }: AreaContext): void {
  api.post("mobile_app/getAlertRadius", { userField: "user_id" }, ({ user, deps }) => {
    const row = usersRepository(deps.db).findById(user.id);
    if (!row) throw new Refusal(settingsMessages.unknownUser);
    return ok("", { results: { alert_area: row.alert_radius } });
  });

  api.post("mobile_app/alertRadius", { userField: "user_id" }, ({ fields, user, deps }) => {
    const radius = fields.int("alert_area", { min: 1, max: 300, message: settingsMessages.radius });
    deps.db
      .prepare(
        "UPDATE users SET alert_radius = ?, updated_at = strftime('%Y-%m-%d %H:%M:%S', 'now') WHERE id = ?",
      )
      .run(radius, user.id);
    return ok(settingsMessages.radiusSaved);
  });

  api.post("mobile_app/getAllPublicFeeds", { userField: "user_id" }, ({ user, deps }) => {
    const types = deps.db
      .prepare<[], { id: number; name: string }>("SELECT id, name FROM alert_types ORDER BY id")
      .all();
    const chosen = deps.db
      .prepare<[number], { alert_type_id: number }>(
        "SELECT alert_type_id FROM user_alert_types WHERE user_id = ? ORDER BY alert_type_id",
      )
      .all(user.id);
    return ok("", {
      results: Object.fromEntries(types.map((type) => [String(type.id), type.name])),
      // Ids as texts: the client ticks a box only for the exact text of its id.
      userInfo: chosen.map((row) => String(row.alert_type_id)),
    });
  });

  api.post("mobile_app/saveAllAlerts", { userField: "user_id" }, ({ fields, user, deps }) => {
    const ids = [...new Set(fields.intList("allAlerts", { min: 1, message: settingsMessages.unknownType }))];
    const exists = deps.db.prepare<[number], { id: number }>("SELECT id FROM alert_types WHERE id = ?");
    if (!ids.every((id) => exists.get(id) !== undefined)) throw new Refusal(settingsMessages.unknownType);
    const clear = deps.db.prepare("DELETE FROM user_alert_types WHERE user_id = ?");
    const add = deps.db.prepare("INSERT INTO user_alert_types (user_id, alert_type_id) VALUES (?, ?)");
    deps.db.transaction(() => {
      clear.run(user.id);
      for (const id of ids) add.run(user.id, id);
    })();
    return ok(settingsMessages.typesSaved);
  });
}
