import { animateBox, type BoxAnimation, type FrameClock, h } from "../ui";
import type { RowValues } from "./feedItem";
import { CONTENT_ID_PREFIX, findRow } from "./rows";

export const PANEL_WIDTH = 150;
export const PANEL_OPEN_MS = 1000;
export const PANEL_CLOSE_MS = 200;
/** How far a closing panel slides to the left while it narrows. */
const PANEL_CLOSE_SHIFT = -100;
const PANEL_CLASS = "alertOptionSwipe";

export type PanelIcon = "like" | "comment" | "report" | "accept";

export interface PanelAction {
  label: string;
  icon: PanelIcon;
  /** The operation and its arguments. */
  op: string;
  args: unknown[];
  /** Control identifier (the like action's is `likeSwipe`). */
  id?: string;
}

/** The actions of a row's panel, left to right: Accept/Reject for invitations, else Like (Report) Comment. */
export function panelActions(values: RowValues, offersReport: boolean): PanelAction[] {
  const { alertype, mid, pmi, like, member } = values;
  if (alertype === "Register") {
    return [
      { label: "Accept", icon: "accept", op: "responseInvitaion", args: [1, mid, pmi] },
      { label: "Reject", icon: "report", op: "responseInvitaion", args: [2, mid, pmi] },
    ];
  }
  const actions: PanelAction[] = [
    { label: `Like ${like}`, icon: "like", op: "likeAlert", args: [mid, 1], id: "likeSwipe" },
  ];
  if (offersReport) actions.push({ label: "Report", icon: "report", op: "reportAbuse", args: [mid] });
  actions.push({ label: "Comment", icon: "comment", op: "commentAlert", args: [mid, member] });
  return actions;
}

interface OpenPanel {
  el: HTMLElement;
  content: HTMLElement | null;
  opening: BoxAnimation;
  /** Its width when open, in px. */
  width: number;
}

/** The swipe panels of the shown list: at most one open at rest. */
export class SwipePanels {
  private open: OpenPanel[] = [];

  constructor(
    private readonly clock: FrameClock,
    private readonly run: (op: string, args: unknown[]) => void,
    private readonly reducedMotion: () => boolean,
  ) {}

  /**
   * Lays the panel over the row's left edge, pushes the content aside and widens the panel. The
   * panel is 150 px wide, or as wide as its actions need at the phone's text size (never wider
   * than the row), so that every label can show in full.
   */
  openOn(row: HTMLElement, actions: readonly PanelAction[]): void {
    const strip = h(
      "div",
      { className: "swipe-strip" },
      ...actions.map((action) =>
        h(
          "button",
          {
            type: "button",
            className: `swipe-action swipe-action--${action.icon}`,
            id: action.id,
            // The label may be out of sight while the panel moves; the name stays.
            "aria-label": action.label,
            onclick: (event: Event) => {
              event.stopPropagation();
              this.run(action.op, action.args);
            },
          },
          h("span", { className: "swipe-action-icon", "aria-hidden": "true" }),
          h("span", { className: "swipe-action-label" }, action.label),
        ),
      ),
    );
    const el = h(
      "div",
      { className: `${PANEL_CLASS} swipe-panel`, role: "group", "aria-label": "Alert actions" },
      strip,
    );
    el.style.width = "0px";
    row.appendChild(el);
    const width = openWidth(strip, row.clientWidth);
    strip.style.width = `${width}px`;
    showWholeLabels(el);
    const content = row.querySelector<HTMLElement>(`[id^="${CONTENT_ID_PREFIX}"]`);
    if (content) content.style.transform = `translateX(${width}px)`;
    const opening = animateBox(
      el,
      { width: 0, offset: 0 },
      { width, offset: 0 },
      this.duration(PANEL_OPEN_MS),
      this.clock,
      () => showWholeLabels(el),
    );
    this.open.push({ el, content, opening, width });
  }

  /** `hideAllDiv`: every open panel narrows away to the left and is removed; a panel still opening first finishes. */
  hideAll(): void {
    const closing = this.open;
    this.open = [];
    for (const panel of closing) {
      // Only the panel that stays may answer to `likeSwipe`.
      panel.el.querySelector("#likeSwipe")?.removeAttribute("id");
      panel.el.setAttribute("inert", "");
      if (panel.content) panel.content.style.transform = "";
      panel.opening.whenDone(() => {
        animateBox(
          panel.el,
          { width: panel.width, offset: 0 },
          { width: 0, offset: PANEL_CLOSE_SHIFT },
          this.duration(PANEL_CLOSE_MS),
          this.clock,
          () => showWholeLabels(panel.el),
        ).whenDone(() => panel.el.remove());
      });
    }
  }

  /** A list rebuild discards its rows together with their panels. */
  forget(): void {
    this.open = [];
  }

  private duration(ms: number): number {
    return this.reducedMotion() ? 0 : ms;
  }
}

const LABEL_CUT_CLASS = "swipe-action-label--cut";

/** The open width: 150 px, or what the actions need side by side, at most the row's width. */
function openWidth(strip: HTMLElement, rowWidth: number): number {
  const needed = Math.ceil(strip.scrollWidth);
  const widest = rowWidth > 0 ? rowWidth : Number.POSITIVE_INFINITY;
  return Math.max(PANEL_WIDTH, Math.min(needed, widest));
}

/**
 * The actions keep their full-width places while the panel widens or narrows over them, so a
 * label would be cut off at the panel's edge ("Reje"). A label shows only while its action lies
 * wholly inside the panel and the label fits its action.
 */
function showWholeLabels(panel: HTMLElement): void {
  const visibleWidth = panel.clientWidth;
  for (const action of panel.querySelectorAll<HTMLElement>(".swipe-action")) {
    const label = action.querySelector<HTMLElement>(".swipe-action-label");
    if (!label) continue;
    const inside = visibleWidth > 0 && action.offsetLeft + action.offsetWidth <= visibleWidth + 0.5;
    const fits = label.scrollWidth <= action.clientWidth;
    label.classList.toggle(LABEL_CUT_CLASS, !(inside && fits));
  }
}

/** Removes a row's panel at once and returns its content block to rest. */
export function closeRowPanel(mid: unknown): void {
  const row = findRow(mid);
  if (!row) return;
  for (const panel of row.querySelectorAll(`.${PANEL_CLASS}`)) panel.remove();
  const content = row.querySelector<HTMLElement>(`[id^="${CONTENT_ID_PREFIX}"]`);
  if (content) content.style.transform = "";
}
