import type { AppContext } from "../core/context";
import { groupBoxes, setAllChecked, tagOf } from "../ui";

/** The group a select drives: the check boxes of the screen that holds it. */
function groupOf(select: HTMLSelectElement): ParentNode {
  return select.closest(".screen") ?? select.form ?? document;
}

/**
 * `getUserRole`: the prompt and 0 tick every box of the group, 1 unticks them all, any other
 * value ticks only the boxes tagged with the chosen option's label.
 */
export function getUserRole(app: AppContext, select: HTMLSelectElement): void {
  const group = groupOf(select);
  // The empty value counts as 0, as a number would.
  const value = Number(select.value);
  if (value === 0) {
    setAllChecked(group, true);
    return;
  }
  setAllChecked(group, false);
  if (value === 1) return;
  const label = select.options[select.selectedIndex]?.textContent ?? "";
  const tagged = groupBoxes(group).filter((box) => tagOf(box) === label);
  if (tagged.length === 0) {
    void app.ui.alertBox(`No  ${label} Found`);
    return;
  }
  for (const box of tagged) box.checked = true;
}
