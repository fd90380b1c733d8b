import type { Feature } from "../app/context";

export const installFeeds: Feature = () => {};
