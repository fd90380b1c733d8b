import type { Feature } from "../app/context";

export const installAccount: Feature = () => {};
