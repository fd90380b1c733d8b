// A small DOM builder. Children that are strings become text nodes, so server texts can never
// become markup.

export type Child = Node | string | number | null | undefined | false;

/**
 * A function value becomes an event listener; the other values become attributes or leave them
 * out.
 */
export type Attributes = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * The return type follows the tag, so h("select") needs no cast to be used as a select.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // Only these three leave an attribute out; 0 and an empty string are still set. An attribute
    // that must read "false", such as aria-expanded, needs the string.
    if (value === null || value === undefined || value === false) continue;
    if (typeof value === "function") {
      // The event name loses a leading "on" and its capitals: onClick listens for click.
      el.addEventListener(name.replace(/^on/, "").toLowerCase(), value);
    } else if (name === "className") {
      // Set as a property, because an attribute called className would not set the class.
      el.className = String(value);
    } else {
      el.setAttribute(name, value === true ? "" : String(value));
    }
  }
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    // Lets callers write a condition in place of a child; 0 is kept and shows as "0".
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "object" ? child : document.createTextNode(String(child)));
  }
}

/** Replaces an element's content with plain text. */
export function setText(el: Element | null | undefined, text: unknown): void {
  if (el) el.textContent = text === null || text === undefined ? "" : String(text);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The cast is unchecked: the caller vouches for the element type.
  return document.getElementById(id) as T | null;
}

/** Puts every field under `root` back to the value it was built with. */
export function resetFields(root: ParentNode): void {
  for (const field of root.querySelectorAll("input, textarea, select")) {
    if (field instanceof HTMLSelectElement) {
      // In a drop-down where no option is selected by default, the browser falls back to the first
      // enabled one.
      for (const option of field.options) option.selected = option.defaultSelected;
    } else if (field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio")) {
      field.checked = field.defaultChecked;
    } else if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      field.value = field.defaultValue;
    }
  }
}
