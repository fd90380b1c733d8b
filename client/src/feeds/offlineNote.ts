import { asRecord, textOf } from "../net";
import { h } from "../ui";
import { rowDate } from "./dates";

// An answer kept from an earlier time, served without a network (the web's service worker adds
// `korvaneOffline.receivedAt`): the screen says so, and when it was received.

export const OFFLINE_NOTE_PREFIX = "Offline: as received";

/** The note over a screen filled from a kept answer; null for a fresh one. */
export function offlineNote(answer: unknown): HTMLElement | null {
  const offline = asRecord(asRecord(answer)?.korvaneOffline);
  if (!offline) return null;
  const when = rowDate(textOf(offline.receivedAt));
  const text = when ? `${OFFLINE_NOTE_PREFIX} ${when.day} ${when.time}` : OFFLINE_NOTE_PREFIX;
  return h("p", { className: "offline-note", role: "status" }, text);
}
