import type { RequestName } from "../net";
import type { AlertTypeSource } from "./feedItem";

/** One of the four lists of the feed list screen, and how it differs from the others. */
export interface FeedList {
  /** The request operation, also run when the in-app browser of a left swipe closes. */
  request: RequestName & ("getProFeeds" | "getBusinessFeeds" | "getSocialPost" | "getRssFeeds");
  /** The handler operation of its answer. */
  handler: "showProFeeds" | "showBusinessPost" | "showSocialPost" | "showRssFeeds";
  title: string;
  alertTypeFrom: AlertTypeSource;
  /** Whether its rows carry a link (the news rows do not). */
  takesUrl: boolean;
  /** Whether a panel that is not an invitation's offers Report (social posts only). */
  offersReport: boolean;
}

export const PUBLIC_LIST: FeedList = {
  request: "getProFeeds",
  handler: "showProFeeds",
  title: "Public Notifications",
  alertTypeFrom: "user_alerts",
  takesUrl: true,
  offersReport: false,
};

export const BUSINESS_LIST: FeedList = {
  request: "getBusinessFeeds",
  handler: "showBusinessPost",
  title: "Business Notifications",
  alertTypeFrom: "alerts",
  takesUrl: true,
  offersReport: false,
};

export const SOCIAL_LIST: FeedList = {
  request: "getSocialPost",
  handler: "showSocialPost",
  title: "Social Posts",
  alertTypeFrom: "user_alerts",
  takesUrl: true,
  offersReport: true,
};

export const NEWS_LIST: FeedList = {
  request: "getRssFeeds",
  handler: "showRssFeeds",
  title: "Public Emergencies",
  alertTypeFrom: "user_alerts",
  takesUrl: false,
  offersReport: false,
};

export const FEED_LISTS: readonly FeedList[] = [PUBLIC_LIST, BUSINESS_LIST, SOCIAL_LIST, NEWS_LIST];
