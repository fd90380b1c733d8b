/*
 * Imitates the push plugin in memory: code under test calls the methods of api, and a test calls
 * fire to deliver an event to the listeners attached there. Both sides share the listener map and
 * a store of kept events. An event named in RETAINED that is fired with no listener waits in that
 * store until addListener hands it over.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { PushNotificationsApi } from "../src/platform/native/push";

type Listener = (value: never) => void;

/** The events the plugin keeps, while no listener is attached, for the first one attached: a tap that started the app. */
const RETAINED = new Set(["pushNotificationActionPerformed"]);

/** A stand-in for @capacitor/push-notifications that lets a test fire the plugin's events. */
export class FakeNotifications {
  readonly listeners = new Map<string, Listener[]>();
  private readonly retained = new Map<string, unknown[]>();
  permission: "granted" | "denied" = "granted";
  registrations = 0;
  channels: unknown[] = [];
  channelFails = false;
  onRegister: () => void = () => {};

  readonly api = {
    requestPermissions: async () => ({ receive: this.permission }),
    register: async () => {
      this.registrations += 1;
      this.onRegister();
    },
    createChannel: async (channel: unknown) => {
      if (this.channelFails) throw new Error("no channels here");
      this.channels.push(channel);
    },
    addListener: async (event: string, listener: Listener): Promise<PluginListenerHandle> => {
      // A new array replaces the old one, so a listener attached while fire is looping does not
      // get the event being fired.
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
      const kept = this.retained.get(event) ?? [];
      // Deleted before delivery, so a second listener for the event gets none of the kept values.
      this.retained.delete(event);
      for (const value of kept) (listener as (v: unknown) => void)(value);
      return { remove: async () => {} };
    },
  } as unknown as PushNotificationsApi;

  fire(event: string, value: unknown): void {
    const listeners = this.listeners.get(event) ?? [];
    if (listeners.length === 0 && RETAINED.has(event))
      this.retained.set(event, [...(this.retained.get(event) ?? []), value]);
    for (const listener of listeners) (listener as (v: unknown) => void)(value);
  }
}
