import type { Page } from "playwright-core";

/** Something on the shown screen that a user would see as broken. */
export interface LayoutFault {
  kind: "cut off" | "outside the window" | "small target";
  what: string;
}

const MIN_TARGET = 44;

/**
 * Looks over the shown screen (and the side menu when open) as a user would: text cut off by its
 * box, content sticking out past the window's edges, controls smaller than a fingertip.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate((minTarget) => {
    const faults: Array<{ kind: "cut off" | "outside the window" | "small target"; what: string }> = [];
    // A page outside the app (the one of a reset link) is looked over whole.
    const roots = [document.querySelector<HTMLElement>(".screen--active") ?? document.body];
    const menu = document.getElementById("sideMenu");
    if (menu && !menu.hidden) roots.push(menu);
    const describe = (el: Element) => {
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const id = el.id ? `#${el.id}` : "";
      const classes = el.classList.length ? `.${Array.from(el.classList).join(".")}` : "";
      return `${el.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ""}`;
    };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && !el.closest("[hidden]");
    };
    // The screen itself is pushed aside while the menu is open; measure against its own box then.
    const width = window.innerWidth;
    for (const root of roots) {
      if (!root) continue;
      const frame = root.getBoundingClientRect();
      for (const el of Array.from(root.querySelectorAll<HTMLElement>("*"))) {
        if (!shown(el)) continue;
        const style = getComputedStyle(el);
        const hasText = Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && (n.textContent ?? "").trim(),
        );
        // Text wider than its box is either clipped or spills over its neighbours.
        if (hasText && style.display !== "inline") {
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          const own = el.getBoundingClientRect();
          if (text.left < own.left - 1 || text.right > own.right + 1)
            faults.push({ kind: "cut off", what: describe(el) });
        }
        const clipsY = style.overflowY === "hidden" || style.overflowY === "clip";
        if (hasText && clipsY && el.scrollHeight > el.clientHeight + 1 && style.webkitLineClamp === "none") {
          faults.push({ kind: "cut off", what: describe(el) });
        }
        const box = el.getBoundingClientRect();
        const left = box.left - frame.left;
        if (left < -1 || left + box.width > Math.min(width, frame.width) + 1) {
          if (!el.closest("[data-transition], .swipe-panel") && style.position !== "fixed") {
            faults.push({ kind: "outside the window", what: describe(el) });
          }
        }
        const interactive = el.matches(
          "button, select, input:not([type=hidden]), textarea, [role=button], a[href]:not(p a, li a)",
        );
        if (interactive) {
          // A pseudo-element laid over the control may widen its hit area.
          const after = getComputedStyle(el, "::after");
          const grow = (value: string) => (value.endsWith("px") ? Math.max(0, -Number.parseFloat(value)) : 0);
          const extra =
            after.content !== "none" && after.position === "absolute"
              ? { x: grow(after.left) + grow(after.right), y: grow(after.top) + grow(after.bottom) }
              : { x: 0, y: 0 };
          const label = el.closest("label");
          const target =
            label && el.matches("input[type=checkbox], input[type=radio]")
              ? label.getBoundingClientRect()
              : box;
          if (target.width + extra.x < minTarget - 0.5 || target.height + extra.y < minTarget - 0.5) {
            faults.push({
              kind: "small target",
              what: `${describe(el)} ${Math.round(target.width + extra.x)}x${Math.round(target.height + extra.y)}`,
            });
          }
        }
      }
    }
    return faults;
  }, MIN_TARGET);
}
