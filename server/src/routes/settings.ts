import { usersRepository } from "../db/repositories/users";
import { inTransaction } from "../db/store";
import { sqlTime } from "../db/time";
import { ok, Refusal } from "../http/envelope";
import type { AreaContext } from "./area";

export const settingsMessages = {
  radius: "Please choose an alert radius from 1 to 300 km.",
  radiusSaved: "Your alert radius has been saved.",
  unknownType: "Please choose only alert types from the list.",
  typesSaved: "Your alert types have been saved.",
  unknownUser: "Please sign in again.",
} as const;

export function register({ api }: AreaContext): void {
  api.post("mobile_app/getAlertRadius", { userField: "user_id" }, async ({ user, store }) => {
    const row = await usersRepository(store).findById(user.id);
    if (!row) throw new Refusal(settingsMessages.unknownUser);
    return ok("", { results: { alert_area: row.alert_radius } });
  });

  api.post("mobile_app/alertRadius", { userField: "user_id" }, async ({ fields, user, store, deps }) => {
    const radius = fields.int("alert_area", { min: 1, max: 300, message: settingsMessages.radius });
    await store
      .updateTable("users")
      .set({ alert_radius: radius, updated_at: sqlTime(deps.now()) })
      .where("id", "=", user.id)
      .execute();
    return ok(settingsMessages.radiusSaved);
  });

  api.post("mobile_app/getAllPublicFeeds", { userField: "user_id" }, async ({ user, store }) => {
    const types = await store.selectFrom("alert_types").select(["id", "name"]).orderBy("id").execute();
    const chosen = await store
      .selectFrom("user_alert_types")
      .select("alert_type_id")
      .where("user_id", "=", user.id)
      .orderBy("alert_type_id")
      .execute();
    return ok("", {
      results: Object.fromEntries(types.map((type) => [String(type.id), type.name])),
      // Ids as texts: the client ticks a box only for the exact text of its id.
      userInfo: chosen.map((row) => String(row.alert_type_id)),
    });
  });

  api.post("mobile_app/saveAllAlerts", { userField: "user_id" }, async ({ fields, user, store }) => {
    const ids = [...new Set(fields.intList("allAlerts", { min: 1, message: settingsMessages.unknownType }))];
    await inTransaction(store, async (trx) => {
      // The types are a short list: read whole, so however many ids a form sends, none reaches SQL.
      const known = new Set(
        (await trx.selectFrom("alert_types").select("id").execute()).map((row) => row.id),
      );
      if (!ids.every((id) => known.has(id))) throw new Refusal(settingsMessages.unknownType);
      await trx.deleteFrom("user_alert_types").where("user_id", "=", user.id).execute();
      if (ids.length === 0) return;
      await trx
        .insertInto("user_alert_types")
        .values(ids.map((id) => ({ user_id: user.id, alert_type_id: id })))
        .execute();
    });
    return ok(settingsMessages.typesSaved);
  });
}
