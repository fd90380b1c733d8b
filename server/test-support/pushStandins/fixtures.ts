import type { ApnsSenderOptions } from "../../src/push/senders/apns";
import type { OutgoingPush } from "../../src/push/senders/types";
import type { ApnsStandin } from "./apns";

/** A push of alert 7 that expires an hour after `now`. */
export function outgoingPush(now: Date, change: Partial<OutgoingPush> = {}): OutgoingPush {
  return {
    message: { alertId: 7, type: 1, title: "Flood warning", message: "The river is rising near the bridge." },
    emergency: false,
    collapseId: "alert-7",
    expiresAt: new Date(now.getTime() + 3600_000),
    ...change,
  };
}

/** A clock that stands still until the test moves it. */
export function manualClock(start = new Date()): { now: () => Date; advance(ms: number): void } {
  let at = start.getTime();
  return {
    now: () => new Date(at),
    advance: (ms) => {
      at += ms;
    },
  };
}

/** An APNs sender's settings that sign for the stand-in and trust its certificate; `change` adds to them. */
export function standinApnsOptions(
  standin: ApnsStandin,
  change: Partial<ApnsSenderOptions> = {},
): ApnsSenderOptions {
  return {
    key: standin.key,
    keyId: standin.keyId,
    teamId: standin.teamId,
    topic: standin.topic,
    origin: standin.origin,
    criticalAlerts: false,
    ca: standin.ca,
    ...change,
  };
}
