import type { Feature } from "../app/context";
import { installInvitations } from "./invitations";
import { installLists } from "./lists";

/** The feed list screen with its four lists and swipe panels, and the answers to invitations. */
export const installFeeds: Feature = (app) => {
  installLists(app);
  installInvitations(app);
};
