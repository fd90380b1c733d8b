/**
 * While a full-window layer of the web platform (the in-app browser, the picture crop) is open,
 * the app behind it is out of reach, for taps, keys and screen readers alike; live regions stay
 * so that the loading state and notices are still announced. Returns what it made inert.
 */
function makeRestInert(layer: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement) || el === layer || el.hasAttribute("inert")) continue;
    if (el.hasAttribute("aria-live")) continue;
    el.setAttribute("inert", "");
    made.push(el);
  }
  return made;
}

/**
 * Puts `layer` on the page over the app, the rest out of reach, and returns what takes it away
 * again: the layer goes, what it made inert is reachable again, and the focus goes back to the
 * control it was on when the layer came.
 */
export function showModalLayer(layer: HTMLElement): () => void {
  const returnFocus = document.activeElement;
  const behind = makeRestInert(layer);
  document.body.appendChild(layer);
  return () => {
    layer.remove();
    for (const el of behind) el.removeAttribute("inert");
    if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
  };
}
