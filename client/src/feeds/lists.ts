import type { Feature } from "../app/context";

export const installLists: Feature = () => {};
