import "./styles/index.css";
import { createApp, startApp } from "./boot/boot";
import { FIRST_FEATURES } from "./boot/features";
import { openTestDoor } from "./boot/testDoor";
import { type AppConfig, loadConfig } from "./config";
import type { Platform } from "./platform/ports";
import { createWebPlatform, startOfflineWorker } from "./platform/web";
import { lockPinchZoom } from "./shell/zoomLock";

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** Capacitor's native shell injects its global; in a browser it is absent. */
function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** True only in the browser tests' builds (vite.config.ts), so the product carries no test door. */
declare const __KORVANE_TEST_DOOR__: boolean;

async function createPlatform(config: AppConfig): Promise<Platform> {
  if (!isNativePlatform()) {
    startOfflineWorker();
    return createWebPlatform(config);
  }
  lockPinchZoom();
  const { createNativePlatform } = await import("./platform/native");
  return createNativePlatform(config);
}

const LATE_CODE_AT_THE_LATEST_MS = 3_000;

/** Resolves in a task of its own after the next frame: what follows does not delay that frame. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const config = loadConfig();
const platform = await createPlatform(config);
// The code behind the sign-in is fetched once the first screen is up: its parsing and its screens
// would otherwise hold back the login screen on a slow phone. Calls of its operations made before
// it is in wait for it, as they always have.
let firstScreenUp = () => {};
const firstScreen = new Promise<void>((resolve) => {
  firstScreenUp = resolve;
});
const app = createApp(platform, config, FIRST_FEATURES, document.body, () =>
  firstScreen.then(() => import("./boot/lateFeatures")).then((m) => m.LATE_FEATURES),
);
if (__KORVANE_TEST_DOOR__) openTestDoor(app.ops);
// Building the screens and starting up run as two tasks, so that neither blocks input for long.
await new Promise((resolve) => setTimeout(resolve, 0));
void startApp(app)
  .then(afterNextFrame, afterNextFrame)
  .then(() => firstScreenUp());
// A start-up that never ends (a platform that never says it is ready) still gets the code.
setTimeout(() => firstScreenUp(), LATE_CODE_AT_THE_LATEST_MS);
