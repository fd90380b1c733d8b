import type { PushNotificationSchema, PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { BadgePlugin } from "@capawesome/capacitor-badge";
import { EMERGENCY_CHANNEL_ID } from "../../../../wire/push";
import type { DebugLog, Push, PushListener, PushService } from "../ports";
import { apnsNote, fcmNote, receiptOf, tappedNotification } from "./pushMessages";

export type PushNotificationsApi = Pick<
  PushNotificationsPlugin,
  "requestPermissions" | "register" | "addListener" | "createChannel"
>;

/**
 * The Android channel the server puts emergencies on (FCM `channel_id`): the highest importance,
 * so they sound and show as heads-up notifications. Other alerts use the plugin's default channel.
 */
export const EMERGENCY_CHANNEL = {
  id: EMERGENCY_CHANNEL_ID,
  name: "Emergency alerts",
  description: "Emergencies near you",
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: true,
} as const;
export type BadgeApi = Pick<BadgePlugin, "set">;

export interface NativePushParts {
  notifications: PushNotificationsApi;
  badge: BadgeApi;
  /** Plays a sound file of the app's web assets. */
  playAudio(source: string): Promise<void>;
  /** Where a registration failure that comes after the call has returned is written. */
  log: DebugLog;
  /** Tells the server a push was shown or opened (its receipt, see receiptOf); never throws. */
  sendReceipt?(receipt: string, event: "shown" | "opened"): void;
}

interface Receiver {
  kind: PushService["kind"];
  listener: PushListener;
}

interface PendingToken {
  resolve(token: string): void;
  reject(error: Error): void;
}

/**
 * Push over @capacitor/push-notifications: FCM on Android, APNs on iOS. The app registers after
 * every sign-in; the plugin's listeners are attached once and always feed the latest listener.
 *
 * The tap listener is attached at once, before anyone has signed in: a tap on a notification that
 * started the app reaches it then (the plugin keeps that event until a listener takes it). Such a
 * tap waits for the sign-in's registration and is told as one that opened the app, so that its
 * list stays shown whatever the sign-in's own lists answer after it.
 */
export class NativePush implements Push {
  private receiver: Receiver | undefined;
  private pendingToken: PendingToken | undefined;
  private listening: Promise<void> | undefined;
  /** The last notification tapped while nothing was registered yet: it opened the app. */
  private launchTap: PushNotificationSchema | undefined;

  constructor(private readonly parts: NativePushParts) {
    parts.notifications
      .addListener("pushNotificationActionPerformed", (action) => this.tapped(tappedNotification(action)))
      .catch((error: unknown) => parts.log.debug(`push taps not heard: ${String(error)}`));
  }

  /**
   * FCM takes its sender id from google-services.json, not at run time; its token follows the
   * call. APNs' call succeeds once the token came, and fails with the registration error.
   */
  async register(service: PushService, listener: PushListener): Promise<string> {
    this.receiver = { kind: service.kind, listener };
    this.deliverLaunchTap();
    await this.prepare();
    if (service.kind === "gcm") {
      await this.ensureEmergencyChannel();
      await this.parts.notifications.register();
      return "OK";
    }
    const token = new Promise<string>((resolve, reject) => {
      this.pendingToken = { resolve, reject };
    });
    try {
      await this.parts.notifications.register();
    } catch (error) {
      this.pendingToken = undefined;
      throw error;
    }
    return token;
  }

  async setBadge(value: unknown): Promise<void> {
    const count = Number(value);
    if (!Number.isFinite(count)) throw new Error(`Not a badge number: ${String(value)}`);
    await this.parts.badge.set({ count: Math.max(0, Math.trunc(count)) });
  }

  playSound(name: string): void {
    // A sound that cannot be played is not worth telling the user about.
    this.parts.playAudio(name).catch(() => {});
  }

  /** Creating a channel that exists only updates it; a failure costs the emergencies their sound only. */
  private async ensureEmergencyChannel(): Promise<void> {
    try {
      await this.parts.notifications.createChannel({ ...EMERGENCY_CHANNEL });
    } catch (error) {
      this.parts.log.debug(`emergency channel not created: ${String(error)}`);
    }
  }

  private async prepare(): Promise<void> {
    const permission = await this.parts.notifications.requestPermissions();
    if (permission.receive !== "granted") throw new Error("Push notifications are not allowed");
    this.listening ??= this.listen();
    await this.listening;
  }

  private async listen(): Promise<void> {
    const { notifications } = this.parts;
    await Promise.all([
      notifications.addListener("registration", (token) => {
        this.receiver?.listener.addressChanged(token.value);
        this.settleToken((pending) => pending.resolve(token.value));
      }),
      notifications.addListener("registrationError", (failure) => {
        // On Android the failure comes after register() has returned (a phone without Google's
        // push service fails at every sign-in): it belongs in the debug log, like a failed
        // registration call, and never in front of the user.
        if (this.receiver?.kind === "gcm") this.parts.log.debug(`Push registration failed: ${failure.error}`);
        this.settleToken((pending) => pending.reject(new Error(failure.error)));
      }),
      // The app's code runs on arrival only while it is in front (the platform shows the rest
      // itself): that arrival is a showing, and a tap on a tray notification an opening.
      notifications.addListener("pushNotificationReceived", (notification) => {
        this.deliver(notification, "received");
        this.receipt(notification, "shown");
      }),
    ]);
  }

  /** A tap on a tray notification: its message now, or after the sign-in when it started the app. */
  private tapped(notification: PushNotificationSchema): void {
    if (this.receiver) this.deliver(notification, "opened");
    else this.launchTap = notification;
    this.receipt(notification, "opened");
  }

  /** The tap that started the app, told once to the first receiver registered. */
  private deliverLaunchTap(): void {
    const notification = this.launchTap;
    this.launchTap = undefined;
    if (!notification) return;
    try {
      this.deliver(notification, "opened", true);
    } catch (error) {
      // The registration still goes on.
      this.parts.log.debug(`the tapped push could not be shown: ${String(error)}`);
    }
  }

  private deliver(
    notification: PushNotificationSchema,
    how: "received" | "opened",
    launchedApp = false,
  ): void {
    const receiver = this.receiver;
    if (!receiver) return;
    const note = receiver.kind === "gcm" ? fcmNote(notification) : apnsNote(notification);
    if (how === "opened") receiver.listener.opened(note, { launchedApp });
    else receiver.listener.received(note);
  }

  /** After the app has reacted to the message, so that a receipt never holds it up. */
  private receipt(notification: PushNotificationSchema, event: "shown" | "opened"): void {
    const receipt = receiptOf(notification);
    if (receipt === null) return;
    try {
      this.parts.sendReceipt?.(receipt, event);
    } catch {
      // A receipt is only a figure in a report.
    }
  }

  private settleToken(settle: (pending: PendingToken) => void): void {
    const pending = this.pendingToken;
    this.pendingToken = undefined;
    if (pending && this.receiver?.kind === "apns") settle(pending);
  }
}
