import "./styles/index.css";
import { createApp, startApp } from "./app/boot";
import { FEATURES } from "./app/features";
import type { Platform } from "./platform/ports";
import { createWebPlatform } from "./platform/web";
import { loadSettings, type Settings } from "./settings";

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** Capacitor's native shell injects its global; in a browser it is absent. */
function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

async function createPlatform(settings: Settings): Promise<Platform> {
  if (!isNativePlatform()) return createWebPlatform(settings);
  const { createNativePlatform } = await import("./platform/native");
  return createNativePlatform(settings);
}

const settings = loadSettings();
const platform = await createPlatform(settings);
const app = createApp(platform, settings, FEATURES, document.body);
void startApp(app);
