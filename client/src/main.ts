import "./styles/index.css";
import { createApp, startApp } from "./app/boot";
import { FIRST_FEATURES } from "./app/features";
import type { Operations } from "./app/operations";
import type { Platform } from "./platform/ports";
import { createWebPlatform } from "./platform/web";
import { loadSettings, type Settings } from "./settings";
import { lockPinchZoom } from "./shell/zoomLock";

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** Capacitor's native shell injects its global; in a browser it is absent. */
function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/**
 * Browser tests reach the screens no control leads to (the business alert form) by running the
 * app's own operations. The door opens only when a script of the page itself put
 * `korvaneTestDoor` in place before the app loaded.
 */
function openTestDoor(ops: Operations): void {
  const door = (globalThis as { korvaneTestDoor?: unknown }).korvaneTestDoor;
  if (typeof door === "function") door((name: string, ...args: unknown[]) => ops.run(name, ...args));
}

async function createPlatform(settings: Settings): Promise<Platform> {
  if (!isNativePlatform()) return createWebPlatform(settings);
  lockPinchZoom();
  const { createNativePlatform } = await import("./platform/native");
  return createNativePlatform(settings);
}

const settings = loadSettings();
const platform = await createPlatform(settings);
const app = createApp(platform, settings, FIRST_FEATURES, document.body, () =>
  import("./app/lateFeatures").then((m) => m.LATE_FEATURES),
);
openTestDoor(app.ops);
void startApp(app);
