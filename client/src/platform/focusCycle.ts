/**
 * Keeps Tab and Shift+Tab among `items` (in focus order): past the last comes the first, before
 * the first the last. Shared by the popups and the web in-app browser, both modal layers.
 */
export function cycleFocus(items: readonly HTMLElement[], event: KeyboardEvent): void {
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
