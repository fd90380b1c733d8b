/**
 * While a full-window layer of the web platform (the in-app browser, the picture crop) is open,
 * the app behind it is out of reach, for taps, keys and screen readers alike; live regions stay
 * so that the loading state and notices are still announced. Returns what it made inert.
 */
export function makeRestInert(layer: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement) || el === layer || el.hasAttribute("inert")) continue;
    if (el.hasAttribute("aria-live")) continue;
    el.setAttribute("inert", "");
    made.push(el);
  }
  return made;
}
