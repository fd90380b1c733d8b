import type { AppContext } from "../core/context";
import { severityLevel } from "../feeds";
import { openInApp } from "../shell";
import { h } from "../ui";
import type { DetailRecord } from "./detailsRecord";
import type { WarningRecord } from "./warningRecord";
import { warningBody, warningHead, warningMessage, warningTitle } from "./warningView";

// The detail screen of an official warning: its marks and language choice, its message and all
// else its authority wrote, and its area on a map loaded only now (a chunk of its own).

export interface WarningParts {
  /** Replaces the title block with the given title (as written). */
  titleBlock(title: string): void;
  messageBlock: HTMLElement;
}

export const MAP_LABEL = "Map of the warning's area and your position";

function position(app: AppContext): { lat: number; lng: number } | null {
  const lat = Number(app.state.lat);
  const lng = Number(app.state.lng);
  if (app.state.lat === "" || app.state.lng === "" || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  return { lat, lng };
}

function mapBlock(app: AppContext, warning: WarningRecord, severity: string): HTMLElement[] {
  if (warning.shapes.length === 0) return [];
  const here = position(app);
  const map = h("div", { id: "warningMap", className: "warning-map", role: "img", "aria-label": MAP_LABEL });
  const note = [
    here
      ? "The shaded area is where the warning applies; the dot is your position."
      : "The shaded area is where the warning applies.",
    app.config.map.tiles ? app.config.map.attribution : "",
  ]
    .filter((text) => text !== "")
    .join(" ");
  void import("./warningMap")
    .then(({ drawWarningMap }) =>
      drawWarningMap(map, warning.shapes, here, {
        tiles: app.config.map.tiles,
        level: severityLevel(severity),
      }),
    )
    .then(() => map.setAttribute("data-drawn", "true"))
    .catch(() =>
      map.replaceChildren(h("p", { className: "warning-map-note" }, "The map could not be loaded.")),
    );
  return [map, h("p", { className: "warning-map-note", id: "warningMapNote" }, note)];
}

/** Shows the warning in the block the server picked; answers how to mark it as over later. */
export function showWarningDetails(
  app: AppContext,
  record: DetailRecord,
  warning: WarningRecord,
  parts: WarningParts,
): (ended: string) => void {
  let shownIndex = warning.picked;
  const render = () => {
    const info = warning.infos[shownIndex];
    parts.titleBlock(warningTitle(warning, shownIndex) || record.title);
    const options = {
      sent: record.modified,
      openLink: (address: string) => openInApp(app, address),
      onLanguage: (index: number) => {
        shownIndex = index;
        render();
        document.getElementById("warningLanguage")?.focus();
      },
    };
    // A note that the screen shows what was received before stays through a change of language.
    const offlineNote = parts.messageBlock.querySelector(":scope > .offline-note");
    parts.messageBlock.replaceChildren(
      ...(offlineNote ? [offlineNote] : []),
      warningHead(warning, shownIndex, options),
      h("h3", { className: "details-message-heading" }, "Message :"),
      h(
        "p",
        { id: "detailsMessage", className: "details-message" },
        info ? warningMessage(info) : record.message,
      ),
      ...warningBody(warning, shownIndex, options),
      ...mapBlock(app, warning, info?.severity ?? ""),
    );
  };
  render();
  return (ended) => {
    warning.ended = ended || "Past";
    render();
  };
}
