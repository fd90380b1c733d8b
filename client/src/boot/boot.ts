import type { AppConfig } from "../config";
import type { AppContext, Feature } from "../core/context";
import { Operations } from "../core/operations";
import { initialRunState } from "../core/state";
import { Net } from "../net";
import type { Platform } from "../platform/ports";
import { installShell, onDeviceReady, onLoad, sizeScrollingAreas } from "../shell";
import { Ui } from "../ui";

/**
 * Builds the app on a platform: the toolkit, the request layer, the shell and the features.
 * `lateFeatures` are fetched at once and installed when they arrive; calls of their operations
 * made before then are held until they are in.
 */
export function createApp(
  platform: Platform,
  config: AppConfig,
  features: readonly Feature[],
  root: HTMLElement,
  lateFeatures?: () => Promise<readonly Feature[]>,
): AppContext {
  const ui = new Ui({ root, timers: platform.timers, dialog: platform.dialog, viewport: platform.viewport });
  const net = new Net({
    http: platform.http,
    feedback: ui,
    apiURL: config.apiURL,
    onHandlerError: (error) => reportHandlerError(error),
  });
  const app: AppContext = {
    platform,
    config,
    ui,
    net,
    state: initialRunState(platform.viewport.height()),
    ops: new Operations(),
  };
  installShell(app);
  for (const feature of features) feature(app);
  if (lateFeatures) {
    app.ops.holdUnknownUntil(
      fetchLateFeatures(app, lateFeatures).then(async (late) => {
        // One feature per task, so building their screens never blocks a tap for long.
        for (const feature of late) {
          feature(app);
          await nextTask();
        }
        // The comment area comes with them, usually after the ready handler has sized the areas.
        sizeScrollingAreas(app);
      }),
    );
  }
  return app;
}

/** Load steps now; the ready handler once the key-value cache is loaded and the device is ready. */
export async function startApp(app: AppContext): Promise<void> {
  onLoad(app);
  await app.platform.keyValue.load();
  // Stored values an earlier version left behind are moved to their places before anything reads them.
  await app.ops.run("onStorageLoaded");
  await app.platform.ready();
  await onDeviceReady(app);
}

export const LATE_CODE_FAILED = "Part of the app could not be loaded. Trying again...";
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 30_000;

/**
 * The code behind the sign-in comes over the network after the first screen. When it does not
 * arrive the user is told, and it is fetched again, less often the longer it fails; what the user
 * asked for meanwhile is held until it is in.
 */
async function fetchLateFeatures(
  app: AppContext,
  load: () => Promise<readonly Feature[]>,
): Promise<readonly Feature[]> {
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
    try {
      return await load();
    } catch {
      app.ui.showMessage(LATE_CODE_FAILED);
      await new Promise<void>((resolve) => app.platform.timers.setTimeout(resolve, wait));
    }
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function reportHandlerError(error: unknown): void {
  if (import.meta.env.DEV) console.error(error);
}
