import type { AppContext } from "../core/context";
import { textOf } from "../net";
import { usesGcm } from "./messageTypes";
import { apnsListener, gcmListener } from "./platformEvents";

/** Registers the device with its platform's push service; skipped for a run that started offline. */
export function updateGcmRegistrationInfo(app: AppContext): void {
  if (!app.state.networkStatus) return;
  const { push } = app.platform;
  const onError = (error: unknown) => app.ops.run("pnErrorHandler", error);
  try {
    if (usesGcm(app.state.deviceType)) {
      push
        .register({ kind: "gcm", senderId: app.config.pushSenderId }, gcmListener(app))
        .then((result) => app.ops.run("pnSuccessHandler", result), onError);
    } else {
      // The token reaches `tokenHandler` through the listener, as it does when it changes later.
      push
        .register(
          { kind: "apns", permissions: { badge: "true", sound: "true", alert: "true" } },
          apnsListener(app),
        )
        .catch(onError);
    }
  } catch (error) {
    onError(error);
  }
}

export type PushPath = "gcm" | "apns";

/**
 * Tells the server this device's push address for the signed-in user. Posted directly, without
 * the overlay; a transport failure is shown on iOS only (the request table says how).
 */
export function registerDevice(app: AppContext, path: PushPath, registrationId: unknown): void {
  const id = textOf(registrationId);
  if (id === "") return;
  app.state.regId = id;
  const { state } = app;
  void app.net.send(
    path === "gcm" ? "registerDeviceGcm" : "registerDeviceApns",
    [
      ["device_uuid", state.deviceUuid],
      ["device_name", state.deviceName],
      ["device_type", state.deviceType],
      ["gcm_regid", id],
      ["user_id", app.platform.keyValue.get("userId")],
    ],
    (answer) => app.ops.run("successGcmRegistration", answer),
  );
}

/** What the debug log writes of a platform result or error: whatever it is, as text. */
export function logText(value: unknown): string {
  if (value instanceof Error) return value.message;
  return value === null || value === undefined ? "" : String(value);
}

/**
 * The server's answer to a device registration. A browser's Web Push subscription the server
 * refuses would leave the browser reached by nothing: it takes the relay instead, and registers
 * that. Any other answer needs nothing from the phone.
 */
export function afterDeviceRegistration(app: AppContext, answer: unknown): void {
  const refused =
    answer !== null && typeof answer === "object" && (answer as { error?: unknown }).error === true;
  const address = textOf(app.state.regId);
  if (!refused || !address.startsWith("{")) return;
  app.platform.push
    .addressRefused?.(address)
    .then((next) => registerDevice(app, "apns", next))
    .catch((error: unknown) => app.ops.run("pnErrorHandler", error));
}
