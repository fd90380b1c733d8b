import type { AppContext } from "../core/context";
import { h } from "../ui";

/** Marks the controls that only a user with a job role may see; the list builders apply the same rule. */
const BUSINESS_ONLY = "data-business-only";

/** Shows the controls reserved for business senders when `jobroleId` is above 0, hides them otherwise. */
export function applyBusinessRule(jobroleId: unknown): void {
  const visible = Number(jobroleId) > 0;
  for (const el of document.querySelectorAll<HTMLElement>(`[${BUSINESS_ONLY}]`)) el.hidden = !visible;
}

/**
 * The side menu's entry to the business form, under "Send Social Alerts". Hidden until an
 * answer shows the signed-in user holds a job role.
 */
export function installBusinessEntry(app: AppContext): void {
  const entry = h(
    "li",
    { className: "menu-item menu-item--sub", [BUSINESS_ONLY]: true, hidden: true },
    h(
      "button",
      { type: "button", className: "menu-link", onclick: () => app.ops.run("sendAlertByBusiness") },
      "Send Business Alerts",
    ),
  );
  const list = app.ui.menu.el.querySelector("ul");
  const socialEntry = Array.from(app.ui.menu.el.querySelectorAll("li")).find(
    (li) => li.textContent?.trim() === "Send Social Alerts",
  );
  if (socialEntry) socialEntry.after(entry);
  else if (list) list.appendChild(entry);
  else app.ui.menu.el.appendChild(h("ul", { className: "menu-list" }, entry));
  app.ops.define("applyBusinessRule", (jobroleId?: unknown) => applyBusinessRule(jobroleId));
}
