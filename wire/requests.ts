// The requests of the app's API: every form-encoded POST under the API root ("korvane/"), by the
// path both sides use, with the form fields it carries. The phone sends them in the order given;
// the server reads them by name. Constants only, so either side may import them.

export const ENDPOINTS = {
  login: { path: "mobile_app/login", fields: ["username", "password", "rememberme"] },
  logOut: { path: "mobile_app/logOut", fields: ["user_id", "deviceUuid"] },
  saveRegistration: {
    path: "mobile_app/saveRegistration",
    fields: ["username", "email", "password", "confirm_password", "alert_area"],
  },
  /** The phone sends `femail`; the reset page of the mail link sends the rest. */
  resetPassword: {
    path: "mobile_app/resetPassword",
    fields: ["femail", "token", "password", "confirm_password", "alert_area"],
  },
  updateUserLocation: { path: "mobile_app/updateUserLocation", fields: ["lat", "lng", "id"] },
  registerDevice: {
    path: "mobile_app/registerDevice",
    fields: ["device_uuid", "device_name", "device_type", "gcm_regid", "user_id"],
  },
  getProFeeds: { path: "mobile_app/getProFeeds", fields: ["user_id"] },
  getBusinessFeeds: { path: "mobile_app/getBusinessFeeds", fields: ["user_id"] },
  getSocialPost: { path: "mobile_app/getSocialPost", fields: ["user_id"] },
  getRssFeeds: { path: "mobile_app/getRssFeeds", fields: ["user_id"] },
  responseInvitaion: {
    path: "mobile_app/responseInvitaion",
    fields: ["user_id", "id", "status", "portal_member_id"],
  },
  GetDetailsFeedsByID: { path: "mobile_app/GetDetailsFeedsByID", fields: ["user_id", "id", "member_type"] },
  alertLike: { path: "mobile_app/alertLike", fields: ["user_id", "user_alert_id", "status"] },
  alertCommentShow: { path: "mobile_app/alertCommentShow", fields: ["user_id", "user_alert_id"] },
  alertCommentSave: { path: "mobile_app/alertCommentSave", fields: ["user_alert_id", "commnet", "user_id"] },
  reportAbuse: {
    path: "mobile_app/reportAbuse",
    fields: ["abuseType", "permant_ban", "user_id", "alert_id"],
  },
  saveUserNotification: {
    path: "mobile_app/saveUserNotification",
    fields: ["useralertSubject", "url", "useralertMessage", "lat", "lng", "user_id"],
  },
  getBusinessNotificationDetail: { path: "mobile_app/getBusinessNotificationDetail", fields: ["user_id"] },
  saveBusinessNotification: {
    path: "mobile_app/saveBusinessNotification",
    fields: [
      "businessAlert_id",
      "buinessjobrole_id",
      "businessSendUserID",
      "businessalertSubject",
      "url",
      "businessalertMessage",
      "user_id",
    ],
  },
  getUser: { path: "mobile_app/getUser", fields: ["userId"] },
  editProfile: {
    path: "mobile_app/editProfile",
    fields: ["first_name", "last_name", "about", "current_password", "password", "confirm_password", "id"],
  },
  getUserImage: { path: "mobile_app/getUserImage", fields: ["userId"] },
  /** Multipart: the picture file beside these text fields. */
  updateUserImage: { path: "mobile_app/updateUserImage", fields: ["id"] },
  getAlertRadius: { path: "mobile_app/getAlertRadius", fields: ["user_id"] },
  alertRadius: { path: "mobile_app/alertRadius", fields: ["user_id", "alert_area"] },
  getAllPublicFeeds: { path: "mobile_app/getAllPublicFeeds", fields: ["user_id"] },
  saveAllAlerts: { path: "mobile_app/saveAllAlerts", fields: ["allAlerts", "user_id"] },
  /** The browser's push: the server's VAPID key, a relay channel, and the receipts of shown pushes. */
  vapidKey: { path: "push/vapid-key", fields: [] },
  pushRegister: { path: "push/register", fields: [] },
  pushReceipt: { path: "push/receipt", fields: ["receipt", "event"] },
  /** Whether alerts reach this device with the app closed, only while open, or not at all; a test alert to it. */
  getPushReach: { path: "mobile_app/getPushReach", fields: ["user_id", "device_uuid"] },
  sendTestAlert: { path: "mobile_app/sendTestAlert", fields: ["user_id", "device_uuid"] },
} as const satisfies Record<string, { path: string; fields: readonly string[] }>;

export type EndpointName = keyof typeof ENDPOINTS;
export type EndpointPath = (typeof ENDPOINTS)[EndpointName]["path"];
/** The fields of the endpoint at `Path`. */
export type FieldOf<Path extends EndpointPath> = Extract<
  (typeof ENDPOINTS)[EndpointName],
  { path: Path }
>["fields"][number];
