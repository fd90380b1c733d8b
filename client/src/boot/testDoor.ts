import type { Operations } from "../core/operations";

/**
 * Browser tests reach the screens no control leads to (the business alert form) by running the
 * app's own operations. The door opens only when a script of the page itself put
 * `korvaneTestDoor` in place before the app loaded, and only in the browser tests' builds
 * (main.ts asks `__KORVANE_TEST_DOOR__`, so the product bundle carries none of this).
 */
export function openTestDoor(ops: Operations): void {
  const door = (globalThis as { korvaneTestDoor?: unknown }).korvaneTestDoor;
  if (typeof door === "function") door((name: string, ...args: unknown[]) => ops.run(name, ...args));
}
