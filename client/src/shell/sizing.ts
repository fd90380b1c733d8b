import type { AppContext } from "../core/context";

export const LIST_AREA_OFFSET = 50;
export const COMMENT_AREA_OFFSET = 140;
export const ORIENTATION_DELAY_MS = 300;
/** Room left under each block of the comment area, so the last comment clears the text box. */
const COMMENT_BLOCK_SPACING = "0 0 20px";

/** Sizes the list area and the comment area to the window height measured now. */
export function sizeScrollingAreas(app: AppContext): void {
  const height = app.platform.viewport.height();
  app.state.windowHeight = height;
  setHeight(document.getElementById("scroller"), height - LIST_AREA_OFFSET);
  const comments = document.getElementById("alert_type_comment");
  setHeight(comments, height - COMMENT_AREA_OFFSET);
  for (const block of Array.from(comments?.children ?? [])) {
    if (block instanceof HTMLElement) block.style.padding = COMMENT_BLOCK_SPACING;
  }
}

function setHeight(el: HTMLElement | null, px: number): void {
  if (el) el.style.height = `${Math.max(0, px)}px`;
}

/** After a turn, waits for the new size to settle, then re-sizes and refreshes the list scroller. */
export function installOrientationHandler(app: AppContext): void {
  app.platform.viewport.onOrientationChange(() => {
    app.platform.timers.setTimeout(() => {
      sizeScrollingAreas(app);
      try {
        app.ops.run("refreshScroller");
      } catch {
        // No list scroller yet: nothing to recompute.
      }
    }, ORIENTATION_DELAY_MS);
  });
}
