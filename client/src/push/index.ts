import type { Feature } from "../app/context";

export const installPush: Feature = () => {};
