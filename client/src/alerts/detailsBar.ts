/*
 * Builds the row of action buttons under an alert's details and decides which of them show. The
 * constructor makes one hidden button per control, and configure later reveals the chosen subset,
 * so no button is visible until it has run. A tap just hands the control's name to the callback,
 * which decides what happens next.
 */
import { h } from "../ui";
import { isMemberType } from "./detailsRecord";

export type BarControl = "like" | "report" | "comment" | "share" | "accept" | "reject";

const ORDER: readonly BarControl[] = ["like", "report", "comment", "share", "accept", "reject"];

/**
 * likeAlert finds the Like button by the id "detailLike" to write a new count, so that id has to
 * stay the same in both places.
 */
const CONTROL_IDS: Record<BarControl, string> = {
  like: "detailLike",
  report: "detailReport",
  comment: "detailComment",
  share: "detailShare",
  accept: "detailAccept",
  reject: "detailReject",
};

const LABELS: Record<BarControl, string> = {
  like: "Like",
  report: "Report",
  comment: "Comment",
  share: "Share",
  accept: "Accept",
  reject: "Reject",
};

/** Which controls the bar shows: Accept/Reject for an invitation, else Like (Report) Comment Share. */
export function barControls(alertype: string, memberType: unknown): BarControl[] {
  if (alertype === "Register") return ["accept", "reject"];
  return isMemberType(memberType, 4) ? ["like", "report", "comment", "share"] : ["like", "comment", "share"];
}

/** The action bar at the foot of the detail screen; its visible controls share the width equally. */
export class DetailsBar {
  readonly el: HTMLElement;
  private readonly controls = new Map<BarControl, HTMLButtonElement>();

  constructor(onTap: (control: BarControl) => void) {
    this.el = h("nav", { id: "detailsBar", className: "details-bar", "aria-label": "Alert actions" });
    for (const control of ORDER) {
      const button = h(
        "button",
        {
          type: "button",
          id: CONTROL_IDS[control],
          className: `details-action details-action--${control}`,
          hidden: true,
          onclick: () => onTap(control),
        },
        LABELS[control],
      );
      this.controls.set(control, button);
      this.el.appendChild(button);
    }
  }

  configure(visible: readonly BarControl[], likes: string): void {
    // Two visible controls get 50% each, three about 33.3% and four 25%; the floor of 1 keeps an
    // empty list from dividing by zero.
    const share = `${100 / Math.max(1, visible.length)}%`;
    for (const [control, button] of this.controls) {
      const shown = visible.includes(control);
      button.hidden = !shown;
      button.style.width = shown ? share : "";
    }
    const like = this.controls.get("like");
    if (like) like.textContent = `Like ${likes}`;
  }
}
