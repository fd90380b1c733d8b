import type { Feature } from "../app/context";

export const installSend: Feature = () => {};
