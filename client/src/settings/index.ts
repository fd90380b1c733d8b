import type { Feature } from "../app/context";

export const installSettings: Feature = () => {};
