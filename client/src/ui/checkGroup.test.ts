/*
 * Builds a fresh three-box list before each test and reads it back through the module's own
 * helpers, so values, ticks and order are checked together. Boxes 2 and 10 start ticked and only
 * box 7 has a tag. The last test needs no list: it builds a group select and compares its options
 * one by one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  buildCheckRows,
  buildGroupSelect,
  checkedValues,
  groupBoxes,
  setAllChecked,
  tagOf,
} from "./checkGroup";

let list: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  list = document.createElement("div");
  list.appendChild(
    buildCheckRows(
      [
        { value: "2", label: "<b>Fire</b>", checked: true },
        { value: "7", label: "Storm", tag: "Guard" },
        { value: "10", label: "Flood", checked: true },
      ],
      { name: "t[]" },
    ),
  );
  document.body.appendChild(list);
});

describe("check-box rows", () => {
  it("builds labelled boxes with plain-text labels, ticks and tags as given", () => {
    // A label parsed as markup would leave a b element here.
    expect(list.querySelectorAll("b")).toHaveLength(0);
    expect(list.textContent).toBe("<b>Fire</b>StormGuardFlood");
    expect(checkedValues(list)).toEqual(["2", "10"]);
    expect(groupBoxes(list).map(tagOf)).toEqual([null, "Guard", null]);
  });

  it("ticks and unticks the whole group", () => {
    setAllChecked(list, true);
    expect(checkedValues(list)).toEqual(["2", "7", "10"]);
    setAllChecked(list, false);
    expect(checkedValues(list)).toEqual([]);
  });

  it("gives the group select its prompt, Select All as 0 and Deselect All as 1, then the extra options", () => {
    const select = buildGroupSelect("g", "Select User", "Who", [{ value: "2", label: "Guard" }]);
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ["", "Select User"],
      ["0", "Select All"],
      ["1", "Deselect All"],
      ["2", "Guard"],
    ]);
    // The empty value is the prompt's, so neither bulk choice is selected at first.
    expect(select.value).toBe("");
  });
});
