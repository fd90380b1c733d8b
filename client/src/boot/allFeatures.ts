import type { Feature } from "../core/context";
import { FIRST_FEATURES } from "./features";
import { LATE_FEATURES } from "./lateFeatures";

/** Every feature of the app, in the order they are installed, all at once (as tests boot it). */
export const FEATURES: readonly Feature[] = [...FIRST_FEATURES, ...LATE_FEATURES];
