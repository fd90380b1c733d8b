// Every request the app makes, with its overlay handling and failure reaction, as data.

export type OverlayOnSend =
  /** The request turns the overlay on just before sending. */
  | "before"
  /** The requesting operation turned it on itself, earlier (before its own checks). */
  | "earlier"
  | "none";

export type OverlayOnAnswer =
  | "beforeHandler"
  | "afterHandler"
  /** The handler turns it off itself, when and if its rule says so. */
  | "byHandler"
  | "none";

export type FailureReaction =
  /** Overlay off, then the failure text as a short notice. */
  | "notice"
  /** The failure text as a short notice; the overlay is left alone. */
  | "noticeOnly"
  | "overlayOff"
  | "nothing"
  /** The failure text in the alert box; the overlay goes off once the box is dismissed. */
  | "alertBox";

export interface RequestSpec {
  path: string;
  overlay: OverlayOnSend;
  onAnswer: OverlayOnAnswer;
  failure: FailureReaction;
}

const spec = (
  path: string,
  overlay: OverlayOnSend,
  onAnswer: OverlayOnAnswer,
  failure: FailureReaction,
): RequestSpec => ({ path: `mobile_app/${path}`, overlay, onAnswer, failure });

/** Keyed by the requesting operation. */
export const REQUESTS = {
  autoLogin: spec("login", "before", "beforeHandler", "notice"),
  checkUserAuth: spec("login", "before", "beforeHandler", "notice"),
  logout: spec("logOut", "before", "beforeHandler", "notice"),
  saveRegistration: spec("saveRegistration", "before", "afterHandler", "notice"),
  resetPassword: spec("resetPassword", "before", "beforeHandler", "notice"),
  updateUserLocation: spec("updateUserLocation", "none", "none", "nothing"),
  registerDeviceApns: spec("registerDevice", "none", "none", "noticeOnly"),
  registerDeviceGcm: spec("registerDevice", "none", "none", "nothing"),
  getProFeeds: spec("getProFeeds", "before", "beforeHandler", "overlayOff"),
  getBusinessFeeds: spec("getBusinessFeeds", "before", "afterHandler", "notice"),
  getSocialPost: spec("getSocialPost", "before", "afterHandler", "notice"),
  getRssFeeds: spec("getRssFeeds", "before", "afterHandler", "notice"),
  responseInvitaion: spec("responseInvitaion", "before", "beforeHandler", "notice"),
  goToDetailsPage: spec("GetDetailsFeedsByID", "before", "beforeHandler", "notice"),
  likeAlert: spec("alertLike", "before", "beforeHandler", "notice"),
  commentAlert: spec("alertCommentShow", "before", "beforeHandler", "notice"),
  saveAlertCommentForm: spec("alertCommentSave", "before", "byHandler", "notice"),
  saveAbuseForm: spec("reportAbuse", "before", "byHandler", "notice"),
  saveUserNotificationSuccess: spec("saveUserNotification", "earlier", "byHandler", "overlayOff"),
  sendAlertByBusiness: spec("getBusinessNotificationDetail", "before", "beforeHandler", "notice"),
  saveBusinessNotification: spec("saveBusinessNotification", "earlier", "byHandler", "alertBox"),
  showProfile: spec("getUser", "before", "beforeHandler", "notice"),
  editProfile: spec("getUser", "before", "afterHandler", "notice"),
  saveEditProfile: spec("editProfile", "before", "beforeHandler", "notice"),
  showProfilePicture: spec("getUserImage", "before", "beforeHandler", "notice"),
  setting: spec("getAlertRadius", "before", "beforeHandler", "notice"),
  saveAlertRadius: spec("alertRadius", "before", "beforeHandler", "notice"),
  enableAlerts: spec("getAllPublicFeeds", "before", "afterHandler", "notice"),
  saveAllAlerts: spec("saveAllAlerts", "earlier", "byHandler", "alertBox"),
} as const satisfies Record<string, RequestSpec>;

export type RequestName = keyof typeof REQUESTS;
