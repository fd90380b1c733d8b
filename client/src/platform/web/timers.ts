/*
 * Passes timer calls straight to the browser window and reads the clock as milliseconds since the
 * Unix epoch, keeping no state of its own.
 */
import type { TimerHandle, Timers } from "../ports";

export class WebTimers implements Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return window.setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    window.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return window.setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle): void {
    window.clearInterval(handle);
  }
  now(): number {
    return Date.now();
  }
}
