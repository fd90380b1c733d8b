// Horizontal swipe recognition on touch (and mouse, for desktop browsers). One recogniser can
// serve a whole list: it reports the element the stroke started on.

export type SwipeDirection = "left" | "right";

export interface SwipeThresholds {
  /** Horizontal travel a stroke must exceed, in px. */
  minDistance: number;
  /** Longest duration of a stroke, in ms. */
  maxDuration: number;
  /** Vertical travel a stroke must stay under, in px. */
  maxVertical: number;
  /** Horizontal travel after which the touch no longer scrolls the page, in px. */
  scrollLockAfter: number;
}

/** The values every swipe of the app uses. */
export const SWIPE_THRESHOLDS: SwipeThresholds = {
  minDistance: 30,
  maxDuration: 500,
  maxVertical: 75,
  scrollLockAfter: 10,
};

export interface SwipeOptions {
  thresholds?: SwipeThresholds;
  /** The clock strokes are timed by. */
  now: () => number;
  onSwipe(direction: SwipeDirection, startTarget: EventTarget | null): void;
}

interface Stroke {
  x: number;
  y: number;
  at: number;
  target: EventTarget | null;
  locked: boolean;
}

/** Judges one stroke by its start and end points; null when it is no swipe. */
export function judgeStroke(
  dx: number,
  dy: number,
  duration: number,
  thresholds: SwipeThresholds = SWIPE_THRESHOLDS,
): SwipeDirection | null {
  if (Math.abs(dx) <= thresholds.minDistance) return null;
  if (Math.abs(dy) >= thresholds.maxVertical) return null;
  if (duration >= thresholds.maxDuration) return null;
  return dx > 0 ? "right" : "left";
}

/** Listens for swipes on `el`; returns a function that stops listening. */
export function onSwipe(el: HTMLElement, options: SwipeOptions): () => void {
  const thresholds = options.thresholds ?? SWIPE_THRESHOLDS;
  let stroke: Stroke | null = null;
  // A mouse drag ends in a click on the element it started on; that click is not a tap.
  // (A touch stroke produces no click.)
  let swallowClick = false;

  const start = (x: number, y: number, target: EventTarget | null) => {
    swallowClick = false;
    stroke = { x, y, at: options.now(), target, locked: false };
  };
  const move = (x: number, event: Event) => {
    if (!stroke) return;
    if (!stroke.locked && Math.abs(x - stroke.x) > thresholds.scrollLockAfter) stroke.locked = true;
    if (stroke.locked && event.cancelable) event.preventDefault();
  };
  const end = (x: number, y: number): boolean => {
    const finished = stroke;
    stroke = null;
    if (!finished) return false;
    const direction = judgeStroke(x - finished.x, y - finished.y, options.now() - finished.at, thresholds);
    if (direction === null) return false;
    options.onSwipe(direction, finished.target);
    return true;
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) {
      stroke = null;
      return;
    }
    start(touch.clientX, touch.clientY, event.target);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) move(touch.clientX, event);
  };
  const onTouchEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (touch) end(touch.clientX, touch.clientY);
    else stroke = null;
  };
  const onTouchCancel = () => {
    stroke = null;
  };
  const onMouseDown = (event: MouseEvent) => {
    if (event.button === 0) start(event.clientX, event.clientY, event.target);
  };
  const onMouseMove = (event: MouseEvent) => move(event.clientX, event);
  const onMouseUp = (event: MouseEvent) => {
    swallowClick = end(event.clientX, event.clientY);
  };
  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  el.addEventListener("touchstart", onTouchStart, { passive: true });
  el.addEventListener("touchmove", onTouchMove, { passive: false });
  el.addEventListener("touchend", onTouchEnd);
  el.addEventListener("touchcancel", onTouchCancel);
  el.addEventListener("mousedown", onMouseDown);
  el.addEventListener("mousemove", onMouseMove);
  el.addEventListener("mouseup", onMouseUp);
  el.addEventListener("click", onClick, true);
  return () => {
    el.removeEventListener("touchstart", onTouchStart);
    el.removeEventListener("touchmove", onTouchMove);
    el.removeEventListener("touchend", onTouchEnd);
    el.removeEventListener("touchcancel", onTouchCancel);
    el.removeEventListener("mousedown", onMouseDown);
    el.removeEventListener("mousemove", onMouseMove);
    el.removeEventListener("mouseup", onMouseUp);
    el.removeEventListener("click", onClick, true);
  };
}
