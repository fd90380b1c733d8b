/*
 * Turns an alert described by names into rows of alerts and business_recipients. Inside one
 * inTransaction call the type and sender are looked up as ids, the alert is inserted, and the
 * recipients follow; an unknown name at any step throws.
 */
import { accountKey } from "../db/accountKey";
import { type Db, inTransaction } from "../db/store";

/** An alert as a developer's command names it: people by user name, its type by name. */
export interface AlertCommand {
  memberType: number;
  lat: number | null;
  lng: number | null;
  title: string;
  message: string;
  sender: string | null;
  recipients: string[];
  typeName: string | null;
}

/**
 * Searches username_key with the accountKey of the name, not the name as typed.
 */
async function userIdOf(db: Db, username: string): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select("id")
    .where("username_key", "=", accountKey(username))
    .executeTakeFirst();
  if (!row) throw new Error(`No user named ${username}`);
  return row.id;
}

/** Inserts the alert (and its business recipients) with bound values only; returns its id. */
export function createAlert(db: Db, command: AlertCommand): Promise<number> {
  return inTransaction(db, async (trx) => {
    // An empty type name acts like null: there is no lookup and the alert gets a null type. For
    // the sender, null alone means none.
    const typeRow = command.typeName
      ? await trx
          .selectFrom("alert_types")
          .select("id")
          .where("name", "=", command.typeName)
          .executeTakeFirst()
      : undefined;
    if (command.typeName && !typeRow) throw new Error(`No alert type named ${command.typeName}`);
    const sender = command.sender === null ? null : await userIdOf(trx, command.sender);
    const { id: alertId } = await trx
      .insertInto("alerts")
      .values({
        member_type: command.memberType,
        alert_type_id: typeRow?.id ?? null,
        sender_id: sender,
        title: command.title,
        message: command.message,
        lat: command.lat,
        lng: command.lng,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // These rows need the alert's id, so they come last. A row that conflicts with an existing one
    // is skipped without failing the command.
    for (const name of command.recipients)
      await trx
        .insertInto("business_recipients")
        .values({ alert_id: alertId, user_id: await userIdOf(trx, name) })
        .onConflict((oc) => oc.doNothing())
        .execute();
    return alertId;
  });
}
