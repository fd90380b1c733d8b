import type { Feature } from "../app/context";

export const installLocation: Feature = () => {};
