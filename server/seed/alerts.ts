import type { SeedContext } from "./context";

/** Demo alerts around DEMO_POSITION; filled by the feeds area. */
export function seedAlerts(_context: SeedContext): void {}
