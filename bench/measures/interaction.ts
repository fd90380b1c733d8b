import type { Browser } from "playwright-core";
import { type Figure, notMeasured } from "../lib/figures";

export async function measureInteraction(_browser: Browser, _benchBuildDir: string): Promise<Figure[]> {
  return [notMeasured("4", "interaction latency", "p75 <= 100 ms", "not built yet")];
}
