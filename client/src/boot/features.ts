import { installAccount } from "../account";
import type { Feature } from "../core/context";

/** What the logo and login screens need: installed before the app starts. */
export const FIRST_FEATURES: readonly Feature[] = [installAccount];
