import type { Feature } from "../app/context";

export const installDetails: Feature = () => {};
