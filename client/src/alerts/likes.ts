import type { AppContext } from "../core/context";
import { setRowLike } from "../feeds";
import { isRefusal, isSuccess, messageOf, textOf } from "../net";

const PANEL_LIKE_ID = "likeSwipe";
const DETAIL_LIKE_ID = "detailLike";

/** `likeAlert`: posts the like; the new count goes on both Like controls and on the alert's row. */
export function likeAlert(app: AppContext, alertId: unknown, status: unknown): void {
  void app.net.send(
    "likeAlert",
    [
      ["user_id", app.platform.keyValue.get("userId")],
      ["user_alert_id", textOf(alertId)],
      ["status", textOf(status)],
    ],
    (answer) => {
      if (!answer) return;
      if (isSuccess(answer)) {
        const count = textOf(answer.result);
        showLikeCount(count);
        setRowLike(alertId, count);
      } else if (isRefusal(answer)) {
        app.ui.showMessage(messageOf(answer));
      }
    },
  );
}

function showLikeCount(count: string): void {
  const label = `Like ${count}`;
  const panelLike = document.getElementById(PANEL_LIKE_ID);
  if (panelLike) {
    // The panel's control holds an icon and a label; only the label changes.
    const labelEl = panelLike.querySelector(".swipe-action-label") ?? panelLike;
    labelEl.textContent = label;
    // The control is named by its label (which may slide out of sight): the name follows the count.
    panelLike.setAttribute("aria-label", label);
  }
  const detailLike = document.getElementById(DETAIL_LIKE_ID);
  if (detailLike) detailLike.textContent = label;
}
