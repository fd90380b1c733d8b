import type { ApnsOptions, Push, PushListener, PushNote, PushService } from "../../src/platform/ports";
import { PendingCalls } from "./pendingCalls";

/**
 * Push whose registrations the test settles, and whose service the test speaks for: a listener
 * is in place as soon as its registration is asked for, as with the real services.
 */
export class FakePush implements Push {
  private readonly calls = new PendingCalls<PushService, string>("push registration");
  private listener: PushListener | undefined;
  /** Every badge value set, in order. */
  readonly badges: unknown[] = [];
  /** Every sound played, in order. */
  readonly sounds: string[] = [];
  /** Every push address the app said the server refused, in order. */
  readonly refused: string[] = [];
  /** What `addressRefused` answers: the relay's id a browser falls back to. */
  fallbackAddress = "web-relay-1";

  async addressRefused(address: string): Promise<string> {
    this.refused.push(address);
    return this.fallbackAddress;
  }

  register(service: PushService, listener: PushListener): Promise<string> {
    this.listener = listener;
    return this.calls.add(structuredClone(service));
  }

  async setBadge(value: unknown): Promise<void> {
    this.badges.push(value);
  }

  playSound(name: string): void {
    this.sounds.push(name);
  }

  /** Every registration asked for, in order. */
  registrations(): PushService[] {
    return this.calls.requests();
  }

  gcmRegistrations(): { senderId: string }[] {
    return this.registrations().flatMap((s) => (s.kind === "gcm" ? [{ senderId: s.senderId }] : []));
  }

  apnsRegistrations(): { options: ApnsOptions }[] {
    return this.registrations().flatMap((s) => (s.kind === "apns" ? [{ options: s.permissions }] : []));
  }

  resolve(index: number, result = "OK"): void {
    this.calls.resolve(index, result);
  }

  reject(index: number, error: unknown = "SERVICE_NOT_AVAILABLE"): void {
    this.calls.reject(index, error);
  }

  /** The service gives the device an address (a registration id or token), or a new one. */
  changeAddress(address: string): void {
    this.heard().addressChanged(address);
  }

  /** A push arrives while the app runs. */
  receive(note: PushNote): void {
    this.heard().received(note);
  }

  /** The user taps a push's notification; `launchedApp`: the tap opened the app. */
  open(note: PushNote, launchedApp = false): void {
    this.heard().opened(note, { launchedApp });
  }

  private heard(): PushListener {
    if (!this.listener) throw new Error("No push registration has a listener");
    return this.listener;
  }
}
