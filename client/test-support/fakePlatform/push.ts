import type { ApnsMessage, ApnsOptions, GcmEvent, Push } from "../../src/platform/ports";
import { PendingCalls } from "./pendingCalls";

/**
 * Push whose registrations the test settles, and whose receivers the test feeds: a receiver
 * is registered as soon as its registration is asked for, as with the real services.
 */
export class FakePush implements Push {
  private readonly gcm = new PendingCalls<{ senderId: string }, string>("GCM registration");
  private readonly apns = new PendingCalls<{ options: ApnsOptions }, string>("APNs registration");
  private gcmReceiver: ((event: GcmEvent) => void) | undefined;
  private apnsReceiver: ((message: ApnsMessage) => void) | undefined;
  /** Every badge value set, in order. */
  readonly badges: unknown[] = [];
  /** Every sound played, in order. */
  readonly sounds: string[] = [];

  registerGcm(senderId: string, onEvent: (event: GcmEvent) => void): Promise<string> {
    this.gcmReceiver = onEvent;
    return this.gcm.add({ senderId });
  }

  registerApns(options: ApnsOptions, onMessage: (message: ApnsMessage) => void): Promise<string> {
    this.apnsReceiver = onMessage;
    return this.apns.add({ options: { ...options } });
  }

  async setBadge(value: unknown): Promise<void> {
    this.badges.push(value);
  }

  playSound(name: string): void {
    this.sounds.push(name);
  }

  gcmRegistrations(): { senderId: string }[] {
    return this.gcm.requests();
  }

  apnsRegistrations(): { options: ApnsOptions }[] {
    return this.apns.requests();
  }

  resolveGcm(index: number, result = "OK"): void {
    this.gcm.resolve(index, result);
  }

  rejectGcm(index: number, error: unknown = "SERVICE_NOT_AVAILABLE"): void {
    this.gcm.reject(index, error);
  }

  resolveApns(index: number, token: string): void {
    this.apns.resolve(index, token);
  }

  rejectApns(index: number, error: unknown = "no valid aps-environment"): void {
    this.apns.reject(index, error);
  }

  /** Hands a GCM event (any shape) to the receiver of the latest GCM registration. */
  deliverGcm(event: GcmEvent): void {
    if (!this.gcmReceiver) throw new Error("No GCM receiver is registered");
    this.gcmReceiver(event);
  }

  /** Hands an APNs message (any shape) to the receiver of the latest APNs registration. */
  deliverApns(message: ApnsMessage): void {
    if (!this.apnsReceiver) throw new Error("No APNs receiver is registered");
    this.apnsReceiver(message);
  }
}
