import type { Browser } from "playwright-core";
import { type Figure, notMeasured } from "../lib/figures";

export async function measureMemory(_browser: Browser, _benchBuildDir: string): Promise<Figure[]> {
  return [notMeasured("5", "memory", "<= 1.3x", "not built yet")];
}
