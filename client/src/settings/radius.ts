import type { AppContext } from "../core/context";
import type { Envelope } from "../net";
import { h, Slider } from "../ui";
import { reachSection } from "./reach";

export const RADIUS_MIN = 1;
export const RADIUS_MAX = 300;

/** A radius from the server as a slider value; null when it holds no number. */
export function radiusValue(raw: unknown): number | null {
  // A blank string has to become NaN here, because `Number("")` is 0 and would end up as a radius
  // of 1.
  const value =
    typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value)) return null;
  // Rounds first, then clamps: "12.6" gives 13, 0 gives 1 and 512 gives 300.
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, Math.round(value)));
}

function arrow(direction: "left" | "right"): HTMLElement {
  return h("span", { className: `settings-arrow settings-arrow--${direction}`, "aria-hidden": "true" });
}

/**
 * The settings screen: the way to the alert types, the radius slider (saved on every release), and
 * whether alerts reach this device, with a test alert to it.
 */
export function installRadius(app: AppContext): void {
  const figure = h("span", { id: "alertKmID" });
  const slider = new Slider({
    id: "slider_0",
    min: RADIUS_MIN,
    max: RADIUS_MAX,
    label: "Alert Radius",
    valueText: (value) => `${value} KM`,
  });
  const showFigure = (value: number) => {
    figure.textContent = String(value);
  };
  slider.onChange(showFigure);
  slider.onTouch(showFigure);
  slider.onRelease((value) => {
    showFigure(value);
    void app.net.send(
      "saveAlertRadius",
      [
        ["user_id", app.platform.keyValue.get("userId")],
        ["alert_area", String(value)],
      ],
      () => {},
    );
  });
  showFigure(slider.value);
  const reach = reachSection(app);

  app.ui.screens
    .get("settingPage")
    .body.replaceChildren(
      h("h2", { className: "settings-heading" }, "Alert Settings"),
      h(
        "div",
        { className: "settings-row" },
        h("span", { className: "settings-label" }, "Alert Types"),
        h(
          "button",
          { type: "button", className: "settings-types", onclick: () => app.ops.run("enableAlerts") },
          arrow("left"),
          "All Alerts",
          arrow("right"),
        ),
      ),
      h(
        "div",
        { className: "settings-row settings-row--radius" },
        h("span", { className: "settings-label" }, "Alert Radius (", figure, " KM)"),
        slider.el,
      ),
      reach.el,
    );

  app.ops.define("setting", () => {
    void app.net.send(
      "setting",
      [["user_id", app.platform.keyValue.get("userId")]],
      (answer: Envelope | null) => {
        const results = answer?.results;
        if (results === null || typeof results !== "object" || Array.isArray(results)) return;
        const radius = radiusValue((results as { alert_area?: unknown }).alert_area);
        if (radius !== null) slider.setValue(radius);
        app.ui.screens.switchTo("settingPage");
        reach.refresh();
      },
    );
  });
}
