// Linear width/offset animations driven by an injectable clock, so that tests can step them.

import type { Timers } from "../platform/ports";

export interface FrameClock {
  now(): number;
  /** Runs `step` at the next animation frame. */
  nextFrame(step: () => void): void;
}

const FRAME_MS = 16;

/** Frames from the platform's timers (about 60 per second). */
export function timerFrames(timers: Pick<Timers, "now" | "setTimeout">): FrameClock {
  return { now: () => timers.now(), nextFrame: (step) => void timers.setTimeout(step, FRAME_MS) };
}

/** Width and horizontal offset (translateX) of a box, in px. */
export interface BoxFrame {
  width: number;
  offset: number;
}

export interface BoxAnimation {
  readonly finished: boolean;
  /** Runs `then` once the animation has reached its end (at once when it already has). */
  whenDone(then: () => void): void;
}

export function applyBoxFrame(el: HTMLElement, frame: BoxFrame): void {
  el.style.width = `${frame.width}px`;
  el.style.transform = frame.offset === 0 ? "" : `translateX(${frame.offset}px)`;
}

/**
 * Moves `el` from one frame to another over `durationMs`, linearly; 0 jumps to the end.
 * `afterFrame` runs after each frame has been applied, for boxes whose content follows the width.
 */
export function animateBox(
  el: HTMLElement,
  from: BoxFrame,
  to: BoxFrame,
  durationMs: number,
  clock: FrameClock,
  afterFrame?: () => void,
): BoxAnimation {
  const startedAt = clock.now();
  const waiting: Array<() => void> = [];
  let finished = false;

  const step = () => {
    const progress = durationMs <= 0 ? 1 : Math.min(1, (clock.now() - startedAt) / durationMs);
    applyBoxFrame(el, {
      width: from.width + (to.width - from.width) * progress,
      offset: from.offset + (to.offset - from.offset) * progress,
    });
    afterFrame?.();
    if (progress < 1) {
      clock.nextFrame(step);
      return;
    }
    finished = true;
    for (const then of waiting.splice(0)) then();
  };
  step();

  return {
    get finished() {
      return finished;
    },
    whenDone(then) {
      if (finished) then();
      else waiting.push(then);
    },
  };
}
