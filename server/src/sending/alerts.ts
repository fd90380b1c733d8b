/*
 * Builds the queries for sending alerts around one database handle: storing social posts and
 * business alerts, and listing the people, alert types and roles to choose from. Both kinds of
 * alert go through one shared insert, which takes its handle as a parameter so that it can run
 * inside a transaction or on its own. The insert methods apply neither SEND_LIMITS nor
 * isSendableAlertType, so a caller that relies on those rules must apply them beforehand.
 */
import { type Db, inTransaction } from "../db/store";

const MEMBER_TYPE_BUSINESS = 3;
const MEMBER_TYPE_SOCIAL = 4;

/** Social posts are filed under this alert type, so users choose whether they receive them. */
const SOCIAL_POST_ALERT_TYPE = "Community";

export const SEND_LIMITS = { subject: 150, message: 2000, url: 500 } as const;

/** A person a business user may reach, with their role. */
export interface ReachablePerson {
  id: number;
  username: string;
  jobrole_id: number;
  role_name: string;
}

/**
 * The position is required here, whereas a business alert goes to listed recipients and is stored
 * with null for both coordinates.
 */
export interface NewSocialPost {
  senderId: number;
  subject: string;
  message: string;
  url: string;
  lat: number;
  lng: number;
}

export interface NewBusinessAlert {
  senderId: number;
  alertTypeId: number;
  subject: string;
  message: string;
  url: string;
  recipientIds: readonly number[];
}

/**
 * Matched against the type's exact name, so renaming that row in alert_types would make it
 * selectable for senders.
 */
const NOT_INVITATIONS = "Register";

export function sendingRepository(db: Db) {
  // Inside a transaction this must be given `trx`; with `db` the alert would be written outside
  // it.
  const insertAlert = async (
    trx: Db,
    alert: {
      memberType: number;
      alertTypeId: number | null;
      senderId: number;
      title: string;
      message: string;
      link: string;
      lat: number | null;
      lng: number | null;
    },
  ): Promise<number> => {
    const row = await trx
      .insertInto("alerts")
      .values({
        member_type: alert.memberType,
        alert_type_id: alert.alertTypeId,
        sender_id: alert.senderId,
        title: alert.title,
        message: alert.message,
        link: alert.link,
        lat: alert.lat,
        lng: alert.lng,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  };

  /** The social posts' alert type, or the first a sender may choose when there is none of that name. */
  const socialPostType = async (): Promise<number | null> => {
    const named = await db
      .selectFrom("alert_types")
      .select("id")
      .where("name", "=", SOCIAL_POST_ALERT_TYPE)
      .executeTakeFirst();
    if (named) return named.id;
    // Ordering by id makes the fallback predictable. If no row is left, the post is stored with a
    // null type.
    const first = await db
      .selectFrom("alert_types")
      .select("id")
      .where("name", "<>", NOT_INVITATIONS)
      .orderBy("id")
      .limit(1)
      .executeTakeFirst();
    return first?.id ?? null;
  };

  return {
    async createSocialPost(post: NewSocialPost): Promise<number> {
      return insertAlert(db, {
        memberType: MEMBER_TYPE_SOCIAL,
        alertTypeId: await socialPostType(),
        senderId: post.senderId,
        title: post.subject,
        message: post.message,
        link: post.url,
        lat: post.lat,
        lng: post.lng,
      });
    },
    // The alert goes in first because the recipient rows need its id, and the shared transaction
    // keeps the two writes together.
    createBusinessAlert: (alert: NewBusinessAlert): Promise<number> =>
      inTransaction(db, async (trx) => {
        const alertId = await insertAlert(trx, {
          memberType: MEMBER_TYPE_BUSINESS,
          alertTypeId: alert.alertTypeId,
          senderId: alert.senderId,
          title: alert.subject,
          message: alert.message,
          link: alert.url,
          lat: null,
          lng: null,
        });
        // An empty list skips the insert, since an INSERT without any rows is not valid SQL; the
        // alert is then stored without recipients.
        if (alert.recipientIds.length > 0)
          await trx
            .insertInto("business_recipients")
            .values(alert.recipientIds.map((userId) => ({ alert_id: alertId, user_id: userId })))
            .onConflict((oc) => oc.doNothing())
            .execute();
        return alertId;
      }),
    /** Active users who hold a job role, other than the sender, by name. */
    reachablePeople: (senderId: number): Promise<ReachablePerson[]> =>
      db
        .selectFrom("users as u")
        .innerJoin("roles as r", "r.id", "u.jobrole_id")
        .select(["u.id", "u.username", "u.jobrole_id", "r.name as role_name"])
        .where("u.status", "=", 1)
        .where("u.jobrole_id", ">", 0)
        .where("u.id", "<>", senderId)
        .orderBy("u.username_key")
        .orderBy("u.id")
        .execute(),
    /** Invitations have their own flow, so their type is not offered to senders. */
    sendableAlertTypes: () =>
      db
        .selectFrom("alert_types")
        .select(["id", "name"])
        .where("name", "<>", NOT_INVITATIONS)
        .orderBy("id")
        .execute(),
    // Uses the same name filter as sendableAlertTypes, so an id passes exactly when that list
    // would offer it. An unknown id gives false.
    async isSendableAlertType(id: number): Promise<boolean> {
      const row = await db
        .selectFrom("alert_types")
        .select("id")
        .where("id", "=", id)
        .where("name", "<>", NOT_INVITATIONS)
        .executeTakeFirst();
      return row !== undefined;
    },
    roles: () => db.selectFrom("roles").select(["id", "name"]).orderBy("id").execute(),
  };
}
