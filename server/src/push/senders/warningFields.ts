import type { FcmData, WarningPushFields } from "../../../../wire/push";
import type { PushMessage } from "../messages";

// The fields an official warning's push adds for the phone: its severity (the mark and the alert
// box's label) and whether it says the warning is over (an open screen marks it ended).

export function warningFields(message: PushMessage): WarningPushFields {
  return {
    ...(message.severity ? { severity: message.severity } : {}),
    ...(message.ended ? { ended: true as const } : {}),
  };
}

/** The same as FCM's data, whose values are all strings. */
export function warningData(message: PushMessage): Pick<FcmData, "severity" | "ended"> {
  return {
    ...(message.severity ? { severity: message.severity } : {}),
    ...(message.ended ? { ended: "1" } : {}),
  };
}
