import type { AppContext } from "../core/context";
import { type Envelope, type FormField, memberOf, textOf } from "../net";
import { h } from "../ui";

// "Can this phone be reached?": what the server says of this device's push registration, and a
// test alert to this device only. The server decides both: it knows whether a push service it
// carries took the registration (reach "closed"), whether the device is on the relay ("open"),
// or neither ("none").

export const REACH_TEXTS = {
  checking: "Checking whether alerts reach this device …",
  closed: "Alerts reach this device even when the app is closed.",
  open: "Alerts reach this device only while the app is open.",
  none: "Alerts do not reach this device. Allow notifications for Korvane and sign in again.",
  unknown: "Whether alerts reach this device cannot be told right now.",
} as const;

export const TEST_ALERT_LABEL = "Send a test alert";

type Reach = "closed" | "open" | "none";

function reachOf(answer: Envelope | null): Reach | null {
  const reach = textOf(memberOf(memberOf(answer, "results"), "reach"));
  return reach === "closed" || reach === "open" || reach === "none" ? reach : null;
}

export interface ReachSection {
  el: HTMLElement;
  /** Asks the server again; called each time the settings screen opens. */
  refresh(): void;
}

export function reachSection(app: AppContext): ReachSection {
  const status = h(
    "p",
    { id: "pushReach", className: "settings-reach", role: "status" },
    REACH_TEXTS.checking,
  );
  const fields = (): FormField<"user_id" | "device_uuid">[] => [
    ["user_id", app.platform.keyValue.get("userId")],
    ["device_uuid", app.state.deviceUuid],
  ];
  const button = h(
    "button",
    {
      type: "button",
      id: "sendTestAlert",
      className: "button settings-test",
      onclick: () => {
        void app.net.send("sendTestAlert", fields(), (answer: Envelope | null) => {
          const message = textOf(memberOf(answer, "message"));
          if (message !== "") app.ui.showMessage(message);
        });
      },
    },
    TEST_ALERT_LABEL,
  );
  // Answers of earlier openings may come late: only the latest one is shown.
  let asked = 0;
  const refresh = () => {
    const ask = ++asked;
    status.textContent = REACH_TEXTS.checking;
    let told = false;
    void app.net
      .send("getPushReach", fields(), (answer: Envelope | null) => {
        if (ask !== asked) return;
        told = true;
        const reach = reachOf(answer);
        status.textContent = reach === null ? REACH_TEXTS.unknown : REACH_TEXTS[reach];
      })
      .then(() => {
        // No answer came (the request failed): say that it cannot be told.
        if (ask === asked && !told) status.textContent = REACH_TEXTS.unknown;
      });
  };
  const el = h(
    "section",
    { className: "settings-reach-section", "aria-labelledby": "pushReachHeading" },
    h("h2", { id: "pushReachHeading", className: "settings-heading" }, "Alerts on This Device"),
    h("div", { className: "settings-row settings-row--reach" }, status, button),
  );
  return { el, refresh };
}
