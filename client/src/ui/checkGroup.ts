import { h } from "./dom";

export interface CheckItem {
  value: string;
  label: string;
  checked?: boolean;
  /** A short tag shown after the label (e.g. the person's role); none when absent. */
  tag?: string;
}

export interface CheckListOptions {
  /** Field name of every box. */
  name: string;
  /** Class of each row, so a screen can lay rows out (e.g. two to a line). */
  rowClass?: string;
}

/** Rows of labelled check boxes, built off-document. Labels and tags are plain text. */
export function buildCheckRows(items: readonly CheckItem[], options: CheckListOptions): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const item of items) {
    const box = h("input", {
      type: "checkbox",
      name: options.name,
      value: item.value,
      className: "check-box",
    });
    box.checked = item.checked === true;
    if (item.tag !== undefined) box.dataset.tag = item.tag;
    fragment.appendChild(
      h(
        "label",
        { className: options.rowClass ? `check-row ${options.rowClass}` : "check-row" },
        box,
        h("span", { className: "check-label" }, item.label),
        item.tag !== undefined ? h("span", { className: "check-tag" }, item.tag) : null,
      ),
    );
  }
  return fragment;
}

/** The check boxes of a group: every box inside `container`, in screen order. */
export function groupBoxes(container: ParentNode): HTMLInputElement[] {
  return Array.from(container.querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
}

export function setAllChecked(container: ParentNode, checked: boolean): void {
  for (const box of groupBoxes(container)) box.checked = checked;
}

/** Values of the ticked boxes, in screen order. */
export function checkedValues(container: ParentNode): string[] {
  return groupBoxes(container)
    .filter((box) => box.checked)
    .map((box) => box.value);
}

/** The tag a box was built with, or null for an untagged box. */
export function tagOf(box: HTMLInputElement): string | null {
  return box.dataset.tag ?? null;
}

export interface GroupSelectOption {
  value: string;
  label: string;
}

export const SELECT_ALL_VALUE = "0";
export const DESELECT_ALL_VALUE = "1";

/** A select that drives a group: its own options first, "Select All" (0), "Deselect All" (1), then `more`. */
export function buildGroupSelect(
  id: string,
  prompt: string,
  label: string,
  more: readonly GroupSelectOption[] = [],
): HTMLSelectElement {
  const select = h("select", { id, className: "group-select", "aria-label": label });
  fillGroupSelect(select, prompt, more);
  return select;
}

/** Rebuilds the options of a group select and puts it on its prompt. */
export function fillGroupSelect(
  select: HTMLSelectElement,
  prompt: string,
  more: readonly GroupSelectOption[] = [],
): void {
  select.replaceChildren(
    h("option", { value: "" }, prompt),
    h("option", { value: SELECT_ALL_VALUE }, "Select All"),
    h("option", { value: DESELECT_ALL_VALUE }, "Deselect All"),
    ...more.map((option) => h("option", { value: option.value }, option.label)),
  );
  select.selectedIndex = 0;
}
