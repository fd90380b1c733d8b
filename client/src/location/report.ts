import type { AppContext } from "../core/context";
import { LIST_FOR_SIGN_IN } from "../core/listOrigin";
import { type Envelope, isSuccess } from "../net";
import { getDeviceLocation } from "./position";

export const REPORT_INTERVAL_MS = 300000;

/** `updateUserLocation`: posts the stored position for whoever `userId` names now (maybe nobody). */
export function updateUserLocation(app: AppContext, statusPro?: unknown): void {
  const userId = app.platform.keyValue.get("userId") ?? "";
  app.net.send(
    "updateUserLocation",
    [
      ["lat", app.state.lat],
      ["lng", app.state.lng],
      ["id", userId],
    ],
    (answer) => successUserLocation(app, answer, statusPro),
  );
}

/** `successUserLocation`: an accepted report made with a non-zero `statusPro` brings up the public list. */
export function successUserLocation(app: AppContext, answer: Envelope | null, statusPro?: unknown): void {
  if (!isSuccess(answer)) return;
  if (!isNonZero(statusPro)) return;
  // Only the sign-in reports with statusPro (account/login.ts).
  app.ops.run("getProFeeds", LIST_FOR_SIGN_IN);
}

function isNonZero(value: unknown): boolean {
  if (value === undefined || value === null || value === "" || value === false) return false;
  return Number(value) !== 0;
}

/** The five-minute report timer: installed once while loading, never stopped. */
export function installReportTimer(app: AppContext): void {
  app.platform.timers.setInterval(() => getDeviceLocation(app, "updateUserLocation", 0), REPORT_INTERVAL_MS);
}
