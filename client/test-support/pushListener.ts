import type { PushListener, PushNote } from "../src/platform/ports";

/** A listener of a push port that writes down what the port tells it, in order. */
export function recordingPushListener(): { heard: Array<[string, unknown]>; events: PushListener } {
  const heard: Array<[string, unknown]> = [];
  const events: PushListener = {
    addressChanged: (address) => void heard.push(["address", address]),
    received: (note: PushNote) => void heard.push(["received", note]),
    opened: (note: PushNote) => void heard.push(["opened", note]),
  };
  return { heard, events };
}
