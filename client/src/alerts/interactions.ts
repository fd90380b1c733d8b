import type { Feature } from "../app/context";

export const installInteractions: Feature = () => {};
