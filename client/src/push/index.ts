/*
 * Binds the push handlers to the app and defines them as operations. An address that arrives leads
 * to a device registration, and a message to the receiver for its kind; both come in by operation
 * name, which is how the platform's listeners call them.
 */
import type { Feature } from "../core/context";
import type { ApnsMessage, GcmEvent } from "./receivers";
import { onNotificationAPN, onNotificationGCM } from "./receivers";
import { afterDeviceRegistration, logText, registerDevice, updateGcmRegistrationInfo } from "./registration";

/** Push registration after each login, the device registration, and what a push message opens. */
export const installPush: Feature = (app) => {
  const { ops } = app;
  ops.define("updateGcmRegistrationInfo", () => updateGcmRegistrationInfo(app));
  // The registration call's result is only logged; the device is registered when an address
  // arrives.
  ops.define("pnSuccessHandler", (result: unknown) =>
    app.platform.log.debug(`Callback Success! Result = ${logText(result)}`),
  );
  ops.define("pnErrorHandler", (error: unknown) => app.platform.log.debug(logText(error)));
  ops.define("tokenHandler", (token: unknown) => registerDevice(app, "apns", token));
  ops.define("onNotificationGCM", (event: GcmEvent) => onNotificationGCM(app, event));
  ops.define("onNotificationAPN", (message: ApnsMessage) => onNotificationAPN(app, message));
  ops.define("successGcmRegistration", (answer: unknown) => afterDeviceRegistration(app, answer));
};
