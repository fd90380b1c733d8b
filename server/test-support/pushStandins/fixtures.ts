import type { OutgoingPush } from "../../src/push/senders/types";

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
