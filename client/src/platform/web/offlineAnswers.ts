import type { OfflineAnswers } from "../ports";
import { installTrustedTypesPolicy } from "./trustedTypes";

// The page's side of the service worker's keeping (offlineWorker.ts): it registers the worker at
// start, names the files the page loaded before the worker took over, and tells whether a list
// of the signed-in user's was kept, for a start without a network.

const WORKER_ADDRESS = "./sw.js";
/** The worker's cache of answers and the address of a kept list, as offlineWorker.ts writes them. */
const ANSWERS_CACHE = "korvane-answers";
/** The code behind the sign-in arrives within seconds of the first screen; named again then. */
const LATE_FILES_MS = 5_000;

function appRoot(): string {
  return new URL("./", location.href).href;
}

function loadedFiles(): string[] {
  const root = appRoot();
  return performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(`${root}assets/`) || name.startsWith(`${root}img/`));
}

/** Registers the worker where the browser has one, and has it keep the files already loaded. */
export function startOfflineWorker(): void {
  const container = navigator.serviceWorker;
  if (!container || !isSecureContext) return;
  // The worker's address passes the page's Trusted Types policy, which lets the app's own through.
  installTrustedTypesPolicy();
  try {
    container.register(WORKER_ADDRESS, { scope: "./" }).catch(() => {});
  } catch {
    return;
  }
  void container.ready.then((registration) => {
    const name = () => registration.active?.postMessage({ korvaneKeepFiles: loadedFiles() });
    name();
    setTimeout(name, LATE_FILES_MS);
  });
}

export class WebOfflineAnswers implements OfflineAnswers {
  warningEnded(alertId: string): void {
    navigator.serviceWorker?.controller?.postMessage({ korvaneWarningEnded: alertId });
  }

  async hasSavedList(userId: string, list: string): Promise<boolean> {
    if (typeof caches === "undefined" || !/^\d+$/.test(userId)) return false;
    try {
      const key = new URL(`offline/${list}`, appRoot());
      key.searchParams.set("user", userId);
      const cache = await caches.open(ANSWERS_CACHE);
      return (await cache.match(key.href)) !== undefined;
    } catch {
      return false;
    }
  }
}
