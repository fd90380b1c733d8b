import type { Feature } from "../app/context";

export const installAlerts: Feature = () => {};
