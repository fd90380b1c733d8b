import type { Feature } from "../app/context";

export const installProfile: Feature = () => {};
