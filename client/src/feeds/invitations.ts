import type { Feature } from "../app/context";

export const installInvitations: Feature = () => {};
