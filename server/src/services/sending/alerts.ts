import type { Database } from "better-sqlite3";

export const MEMBER_TYPE_BUSINESS = 3;
export const MEMBER_TYPE_SOCIAL = 4;

/** Social posts are filed under this alert type, so users choose whether they receive them. */
export const SOCIAL_POST_ALERT_TYPE = "Community";

export const SEND_LIMITS = { subject: 150, message: 2000, url: 500 } as const;

/** A person a business user may reach, with their role. */
export interface ReachablePerson {
  id: number;
  username: string;
  jobrole_id: number;
  role_name: string;
}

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

export function sendingRepository(db: Database) {
  const insertAlert = db.prepare(
    `INSERT INTO alerts (member_type, alert_type_id, sender_id, title, message, link, lat, lng)
     VALUES (@memberType, @alertTypeId, @senderId, @title, @message, @link, @lat, @lng)`,
  );
  const insertRecipient = db.prepare(
    "INSERT OR IGNORE INTO business_recipients (alert_id, user_id) VALUES (?, ?)",
  );
  // Active users who hold a job role, other than the sender.
  const reachable = db.prepare<[number], ReachablePerson>(
    `SELECT u.id, u.username, u.jobrole_id, r.name AS role_name
       FROM users u JOIN roles r ON r.id = u.jobrole_id
      WHERE u.status = 1 AND u.jobrole_id > 0 AND u.id <> ?
      ORDER BY u.username COLLATE NOCASE, u.id`,
  );
  const alertTypes = db.prepare<[], { id: number; name: string }>(
    "SELECT id, name FROM alert_types WHERE name <> 'Register' ORDER BY id",
  );
  const alertTypeExists = db.prepare<[number], { id: number }>(
    "SELECT id FROM alert_types WHERE id = ? AND name <> 'Register'",
  );
  const namedType = db.prepare<[string], { id: number }>("SELECT id FROM alert_types WHERE name = ?");
  const firstSendableType = db.prepare<[], { id: number }>(
    "SELECT id FROM alert_types WHERE name <> 'Register' ORDER BY id LIMIT 1",
  );
  const roles = db.prepare<[], { id: number; name: string }>("SELECT id, name FROM roles ORDER BY id");

  const createBusiness = db.transaction((alert: NewBusinessAlert): number => {
    const result = insertAlert.run({
      memberType: MEMBER_TYPE_BUSINESS,
      alertTypeId: alert.alertTypeId,
      senderId: alert.senderId,
      title: alert.subject,
      message: alert.message,
      link: alert.url,
      lat: null,
      lng: null,
    });
    const alertId = Number(result.lastInsertRowid);
    for (const userId of alert.recipientIds) insertRecipient.run(alertId, userId);
    return alertId;
  });

  return {
    createSocialPost(post: NewSocialPost): number {
      const result = insertAlert.run({
        memberType: MEMBER_TYPE_SOCIAL,
        alertTypeId: (namedType.get(SOCIAL_POST_ALERT_TYPE) ?? firstSendableType.get())?.id ?? null,
        senderId: post.senderId,
        title: post.subject,
        message: post.message,
        link: post.url,
        lat: post.lat,
        lng: post.lng,
      });
      return Number(result.lastInsertRowid);
    },
    createBusinessAlert: (alert: NewBusinessAlert): number => createBusiness(alert),
    reachablePeople: (senderId: number): ReachablePerson[] => reachable.all(senderId),
    /** Invitations have their own flow, so their type is not offered to senders. */
    sendableAlertTypes: () => alertTypes.all(),
    isSendableAlertType: (id: number): boolean => alertTypeExists.get(id) !== undefined,
    roles: () => roles.all(),
  };
}
