import { asRecord } from "../net";
import { h } from "../ui";

export const NO_ALERTS_NEAR = "No alerts near you";

/** The names of a short list as a sentence would say them: "A", "A and B", "A, B and C". */
function spokenList(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * What an empty list of alerts around the user says, from the answer's `nearby` (the radius and
 * the alert types it looked for); null when the answer holds none. A blank screen after every
 * type was switched off looked like a broken app.
 */
export function emptyNearbyNotice(nearby: unknown): HTMLElement | null {
  const looked = asRecord(nearby);
  if (!looked) return null;
  const radius = Number(looked.alert_area);
  const types = Array.isArray(looked.alert_types)
    ? looked.alert_types.filter((name): name is string => typeof name === "string")
    : [];
  const within = Number.isFinite(radius) && radius > 0 ? `Within ${radius} km` : "Around you";
  const detail =
    types.length === 0
      ? `${within}, but no alert type is chosen: choose them in User Settings, Alert Types.`
      : types.length <= 3
        ? `${within}, for ${spokenList(types)}.`
        : `${within}, for the ${types.length} alert types chosen.`;
  return h(
    "div",
    { className: "feed-empty", role: "status" },
    h("p", { className: "feed-empty-title" }, NO_ALERTS_NEAR),
    h("p", { className: "feed-empty-detail" }, detail),
  );
}
