import type { PushSettings } from "../../settings";
import type { PushMessage } from "./messages";

export type NativePlatform = "android" | "ios";

/** One native push service (FCM or APNs): hands one message to one device's push address. */
export interface PushTransport {
  readonly platform: NativePlatform;
  send(pushAddress: string, message: PushMessage): Promise<void>;
}

export interface RecordedPush {
  platform: NativePlatform;
  pushAddress: string;
  message: PushMessage;
}

/**
 * Stands in for FCM or APNs until their credentials are configured: keeps what it would have
 * sent, so a developer or a test can see it.
 */
export class RecordingTransport implements PushTransport {
  readonly sent: RecordedPush[] = [];
  constructor(readonly platform: NativePlatform) {}

  async send(pushAddress: string, message: PushMessage): Promise<void> {
    this.sent.push({ platform: this.platform, pushAddress, message });
  }
}

export interface NativeTransports {
  android: PushTransport;
  ios: PushTransport;
}

/** Whether the settings name real credentials for each service. */
export function configuredServices(settings: PushSettings): { fcm: boolean; apns: boolean } {
  return {
    fcm: settings.fcmProjectId !== "" && settings.fcmServiceAccountFile !== "",
    apns:
      settings.apnsKeyFile !== "" &&
      settings.apnsKeyId !== "" &&
      settings.apnsTeamId !== "" &&
      settings.apnsTopic !== "",
  };
}

/**
 * The transports for these settings. Real FCM and APNs clients are not part of this build, so
 * both services use the recording stand-in; `configuredServices` tells whether credentials exist.
 */
export function createTransports(_settings: PushSettings): NativeTransports {
  return { android: new RecordingTransport("android"), ios: new RecordingTransport("ios") };
}
