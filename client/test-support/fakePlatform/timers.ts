import type { TimerHandle, Timers } from "../../src/platform/ports";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Virtual time: nothing fires until the test advances the clock. */
export class FakeTimers implements Timers {
  private clock = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }
  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle);
  }
  now(): number {
    return this.clock;
  }

  /** Timers still waiting, with the delay they were set with. */
  get count(): number {
    return this.timers.size;
  }

  intervals(): number[] {
    return [...this.timers.values()].filter((t) => t.every !== null).map((t) => t.every as number);
  }

  /** Moves the clock forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.clock = due.at;
      if (due.every === null) this.timers.delete(due.id);
      else due.at += Math.max(1, due.every);
      due.fn();
    }
    this.clock = end;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.clock + Math.max(0, ms), fn, every });
    return id;
  }
}
