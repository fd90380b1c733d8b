import type { AppContext } from "../core/context";
import {
  EMPTY_PAIR,
  type Envelope,
  type FormField,
  isRefusal,
  isSuccess,
  listFields,
  messageOf,
  orderedEntries,
  type RequestField,
  successOrMessage,
} from "../net";
import { buildCheckRows, buildGroupSelect, checkedValues, h } from "../ui";

/** The box of an id is ticked only when `userInfo` lists exactly that text. */
export function tickedIds(userInfo: unknown): ReadonlySet<unknown> {
  return new Set(Array.isArray(userInfo) ? userInfo : []);
}

/** `allAlerts[]` per ticked box; with none ticked the body still starts with an empty pair. */
export function saveFields(
  ticked: readonly string[],
  userId: string | null,
): FormField<RequestField<"saveAllAlerts">>[] {
  const list = ticked.length > 0 ? listFields("allAlerts", ticked) : [EMPTY_PAIR];
  return [...list, ["user_id", userId]];
}

/** The alert-type list with its select-all select; saved as a whole. */
export function installAlertTypes(app: AppContext): void {
  const { ui } = app;
  const select = buildGroupSelect("allAlerts", "Select Alert", "Tick alert types");
  select.addEventListener("change", () => app.ops.run("getUserRole", select));
  const list = h("form", {
    id: "enableAllAlerts",
    className: "alert-type-list",
    novalidate: true,
    onsubmit: (event: Event) => event.preventDefault(),
  });
  ui.screens.get("enableAlerts").body.replaceChildren(
    select,
    list,
    h(
      "button",
      {
        id: "saveAllAlerts",
        type: "button",
        className: "button button--primary",
        onclick: () => app.ops.run("saveAllAlerts"),
      },
      "Save",
    ),
  );
  const userId = () => app.platform.keyValue.get("userId");

  app.ops.define("enableAlerts", () => {
    void app.net.send("enableAlerts", [["user_id", userId()]], (answer) =>
      app.ops.run("showAllPublicFeeds", answer),
    );
  });

  app.ui.screens.onRestart(() => list.replaceChildren());

  app.ops.define("showAllPublicFeeds", (answer?: Envelope | null) => {
    if (!successOrMessage(ui, answer)) return;
    const ticked = tickedIds(answer.userInfo);
    const items = orderedEntries(answer.results).map(([id, name]) => ({
      value: id,
      label: name,
      checked: ticked.has(id),
    }));
    list.replaceChildren(buildCheckRows(items, { name: "allAlerts[]", rowClass: "alert-type" }));
    ui.screens.switchTo("enableAlerts");
  });

  app.ops.define("saveAllAlerts", () => {
    ui.showSpinner();
    void app.net.send("saveAllAlerts", saveFields(checkedValues(list), userId()), (answer) => {
      // Whatever the answer, the overlay must go, or the app stays blocked.
      ui.hideSpinner();
      if (isSuccess(answer) || isRefusal(answer)) ui.showMessage(messageOf(answer));
    });
  });
}
