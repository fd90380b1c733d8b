import { ENDPOINTS, type EndpointName, type EndpointPath, type FieldOf } from "../../../wire/requests";

// Every request the app makes, with its overlay handling and failure reaction, as data; the paths
// are the wire's, which the server registers.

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

export interface RequestVariant {
  path: EndpointPath;
  overlay: OverlayOnSend;
  onAnswer: OverlayOnAnswer;
  failure: FailureReaction;
}

const variant = <E extends EndpointName>(
  endpoint: E,
  overlay: OverlayOnSend,
  onAnswer: OverlayOnAnswer,
  failure: FailureReaction,
) => ({ path: ENDPOINTS[endpoint].path, overlay, onAnswer, failure }) satisfies RequestVariant;

/** Keyed by the requesting operation. */
export const REQUESTS = {
  autoLogin: variant("login", "before", "beforeHandler", "notice"),
  checkUserAuth: variant("login", "before", "beforeHandler", "notice"),
  logout: variant("logOut", "before", "beforeHandler", "notice"),
  saveRegistration: variant("saveRegistration", "before", "afterHandler", "notice"),
  resetPassword: variant("resetPassword", "before", "beforeHandler", "notice"),
  updateUserLocation: variant("updateUserLocation", "none", "none", "nothing"),
  registerDeviceApns: variant("registerDevice", "none", "none", "noticeOnly"),
  registerDeviceGcm: variant("registerDevice", "none", "none", "nothing"),
  getProFeeds: variant("getProFeeds", "before", "beforeHandler", "overlayOff"),
  getBusinessFeeds: variant("getBusinessFeeds", "before", "afterHandler", "notice"),
  getSocialPost: variant("getSocialPost", "before", "afterHandler", "notice"),
  getRssFeeds: variant("getRssFeeds", "before", "afterHandler", "notice"),
  responseInvitaion: variant("responseInvitaion", "before", "beforeHandler", "notice"),
  goToDetailsPage: variant("GetDetailsFeedsByID", "before", "beforeHandler", "notice"),
  likeAlert: variant("alertLike", "before", "beforeHandler", "notice"),
  commentAlert: variant("alertCommentShow", "before", "beforeHandler", "notice"),
  saveAlertCommentForm: variant("alertCommentSave", "before", "byHandler", "notice"),
  saveAbuseForm: variant("reportAbuse", "before", "byHandler", "notice"),
  saveUserNotificationSuccess: variant("saveUserNotification", "earlier", "byHandler", "overlayOff"),
  sendAlertByBusiness: variant("getBusinessNotificationDetail", "before", "beforeHandler", "notice"),
  saveBusinessNotification: variant("saveBusinessNotification", "earlier", "byHandler", "alertBox"),
  showProfile: variant("getUser", "before", "beforeHandler", "notice"),
  editProfile: variant("getUser", "before", "afterHandler", "notice"),
  saveEditProfile: variant("editProfile", "before", "beforeHandler", "notice"),
  showProfilePicture: variant("getUserImage", "before", "beforeHandler", "notice"),
  setting: variant("getAlertRadius", "before", "beforeHandler", "notice"),
  saveAlertRadius: variant("alertRadius", "before", "beforeHandler", "notice"),
  enableAlerts: variant("getAllPublicFeeds", "before", "afterHandler", "notice"),
  saveAllAlerts: variant("saveAllAlerts", "earlier", "byHandler", "alertBox"),
  getPushReach: variant("getPushReach", "none", "none", "nothing"),
  sendTestAlert: variant("sendTestAlert", "before", "beforeHandler", "notice"),
} as const satisfies Record<string, RequestVariant>;

export type RequestName = keyof typeof REQUESTS;

/**
 * A field name the request `N` may send: one its endpoint carries (the wire's table), as a list
 * (`name[]`), or the empty pair.
 */
export type RequestField<N extends RequestName> =
  FieldOf<(typeof REQUESTS)[N]["path"]> | `${FieldOf<(typeof REQUESTS)[N]["path"]>}[]` | "";
