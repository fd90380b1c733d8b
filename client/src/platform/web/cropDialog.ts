/*
 * Shows a modal dialog in which the user places a picture under a square frame, and returns the
 * chosen part in picture pixels. Each gesture, key press or slider move computes a new view with
 * the cropGeometry functions and hands it to one drawing function, which stores it and updates the
 * image and slider. The frame's side is fixed when the dialog opens and serves both layout and
 * geometry. Closing first takes the layer down and then settles the promise, so the caller
 * continues with the page restored.
 */
import { cycleFocus } from "../focusCycle";
import {
  type CropSpace,
  type CropView,
  centredView,
  cropRect,
  MAX_ZOOM,
  panView,
  zoomOf,
  zoomView,
} from "./cropGeometry";
import { showModalLayer } from "./modalLayer";
import type { SourceRect } from "./pictureResize";

/** A chosen picture, upright, with its size in pixels. */
export interface CropPicture {
  /**
   * Must stay valid until the dialog settles; WebCamera creates it as an object URL and revokes it
   * afterwards.
   */
  url: string;
  /**
   * Width after any rotation stored in the file is applied, as the browser draws it. Unrotated
   * sizes would stretch the image and shift the crop.
   */
  width: number;
  height: number;
}

export const CROP_TITLE = "Move and Zoom";
const CROP_HELP = "Drag the picture or pinch to zoom. The square is what your profile shows.";

/**
 * Screen pixels, not picture pixels: at scale 0.9 one step moves the crop by about 13.3 picture
 * pixels.
 */
const KEY_STEP_PX = 12;
/**
 * Added to the zoom factor rather than multiplied, so four presses go from 1 to 2.
 */
const KEY_ZOOM_STEP = 0.25;
const LARGEST_FRAME_PX = 360;
const SMALLEST_FRAME_PX = 160;
/** Room the title, the help, the zoom control and the buttons take beside the frame. */
const ROOM_AROUND_FRAME_PX = 300;

/**
 * The tag name decides the return type, so "input" gives an element with min, max and step. Text
 * goes in through textContent and is never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * The lower limit wins over the available room. A 390 x 700 window gives min(358, 400, 360) = 358,
 * while 320 x 400 leaves only 100 and still gets 160.
 */
function frameSide(): number {
  const fits = Math.min(window.innerWidth - 32, window.innerHeight - ROOM_AROUND_FRAME_PX, LARGEST_FRAME_PX);
  return Math.max(SMALLEST_FRAME_PX, Math.floor(fits));
}

/**
 * The square crop step of the web picture flow: the picture under a square frame, moved by
 * dragging (or the arrow keys) and zoomed by pinching, the wheel, the zoom slider or + and -.
 * Resolves with the part of the picture inside the frame, or null when the user cancels.
 */
export function cropSquare(picture: CropPicture): Promise<SourceRect | null> {
  document.getElementById("pictureCrop")?.remove();
  // Measured once: a later window resize changes neither the frame nor the geometry, so the two
  // stay in step.
  const space: CropSpace = { width: picture.width, height: picture.height, frame: frameSide() };
  let view: CropView = centredView(space);

  const layer = element("div", "picture-crop");
  layer.id = "pictureCrop";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-labelledby", "pictureCropTitle");
  layer.setAttribute("aria-describedby", "pictureCropHelp");

  const title = element("h2", "picture-crop-title", CROP_TITLE);
  title.id = "pictureCropTitle";
  const help = element("p", "picture-crop-help", CROP_HELP);
  help.id = "pictureCropHelp";

  const frame = element("div", "picture-crop-frame");
  frame.id = "pictureCropFrame";
  // A div takes no focus by itself; without this, neither the focus call below nor the arrow keys
  // would work.
  frame.tabIndex = 0;
  frame.setAttribute("role", "group");
  frame.setAttribute("aria-label", "Picture position: arrow keys move it, plus and minus zoom");
  frame.style.width = `${space.frame}px`;
  frame.style.height = `${space.frame}px`;
  const image = element("img", "picture-crop-image");
  image.alt = "Your chosen picture";
  // The browser's own image dragging would otherwise take over the gesture and cancel the pointer
  // events.
  image.draggable = false;
  image.src = picture.url;
  frame.appendChild(image);

  const zoomLabel = element("label", "picture-crop-zoom", "Zoom");
  const zoom = element("input", "picture-crop-slider");
  zoom.type = "range";
  zoom.id = "pictureCropZoom";
  zoom.min = "1";
  zoom.max = String(MAX_ZOOM);
  zoom.step = "0.01";
  zoomLabel.appendChild(zoom);

  const actions = element("div", "picture-crop-actions");
  const cancel = element("button", "button", "Cancel");
  cancel.type = "button";
  cancel.id = "pictureCropCancel";
  const use = element("button", "button button--primary", "Use Picture");
  use.type = "button";
  use.id = "pictureCropUse";
  actions.append(cancel, use);

  layer.append(title, help, frame, zoomLabel, actions);

  // The one place where `view` changes, which keeps image, slider and final crop in agreement.
  // Setting the slider's value from script fires no input event, so this does not loop back.
  const show = (next: CropView) => {
    view = next;
    image.style.width = `${space.width * view.scale}px`;
    image.style.height = `${space.height * view.scale}px`;
    image.style.transform = `translate(${view.x}px, ${view.y}px)`;
    zoom.value = zoomOf(view, space).toFixed(2);
  };
  show(view);

  // Pointers down on the frame: one drags, two pinch.
  const pointers = new Map<number, { x: number; y: number }>();
  // Pointer events give window coordinates, while zoomView takes its fixed point relative to the
  // frame's top left corner.
  const inFrame = (x: number, y: number) => {
    const box = frame.getBoundingClientRect();
    return { x: x - box.left, y: y - box.top };
  };
  // Distance and midpoint of the first two pointers that went down, or null with fewer than two.
  const spread = () => {
    const [a, b] = [...pointers.values()];
    if (!a || !b) return null;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  frame.addEventListener("pointerdown", (event) => {
    // Capture keeps the moves coming after the finger leaves the frame. The optional call allows
    // for a DOM without this method.
    frame.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  });
  frame.addEventListener("pointermove", (event) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    // Taken before the map is updated, so `before` and `after` differ by just this one pointer's
    // move.
    const before = spread();
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const after = spread();
    // The zero check avoids dividing by zero when both fingers share a point. Fingers at x = 100
    // and 260 spreading to 100 and 340 zoom by 240 / 160 = 1.5, and the picture also follows the
    // midpoint from 180 to 220.
    if (before && after && before.distance > 0) {
      const at = inFrame(after.x, after.y);
      const zoomed = zoomView(
        view,
        zoomOf(view, space) * (after.distance / before.distance),
        space,
        at.x,
        at.y,
      );
      show(panView(zoomed, after.x - before.x, after.y - before.y, space));
    } else if (pointers.size === 1) {
      show(panView(view, event.clientX - last.x, event.clientY - last.y, space));
    }
  });
  // Cancelled pointers must go too, or a stale entry would turn the next one-finger drag into a
  // pinch. When one of two fingers lifts, the other's stored position is current, so dragging goes
  // on without a jump.
  const lift = (event: PointerEvent) => void pointers.delete(event.pointerId);
  frame.addEventListener("pointerup", lift);
  frame.addEventListener("pointercancel", lift);
  frame.addEventListener(
    "wheel",
    (event) => {
      event.preventDefault();
      const at = inFrame(event.clientX, event.clientY);
      // The exponential makes equal turns scale by equal factors: a deltaY of 100 multiplies the
      // zoom by about 0.72, and -100 undoes it unless a zoom limit was reached.
      show(zoomView(view, zoomOf(view, space) * Math.exp(-event.deltaY / 300), space, at.x, at.y));
    },
    { passive: false },
  );
  frame.addEventListener("keydown", (event) => {
    const step = event.shiftKey ? KEY_STEP_PX * 4 : KEY_STEP_PX;
    // Arrows move the frame's view over the picture, so the picture itself shifts the opposite
    // way: ArrowRight pans it by -12, or -48 with Shift.
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [step, 0],
      ArrowRight: [-step, 0],
      ArrowUp: [0, step],
      ArrowDown: [0, -step],
    };
    const move = moves[event.key];
    if (move) show(panView(view, move[0], move[1], space));
    else if (event.key === "+" || event.key === "=")
      show(zoomView(view, zoomOf(view, space) + KEY_ZOOM_STEP, space));
    else if (event.key === "-") show(zoomView(view, zoomOf(view, space) - KEY_ZOOM_STEP, space));
    else return;
    // Reached only for keys handled above, to stop the page from scrolling. Tab and Escape return
    // earlier and bubble to the layer's listener.
    event.preventDefault();
  });
  zoom.addEventListener("input", () => show(zoomView(view, Number(zoom.value), space)));

  // The layer must be in the document before the frame can take the focus.
  const hide = showModalLayer(layer);
  frame.focus();

  return new Promise<SourceRect | null>((resolve) => {
    const close = (result: SourceRect | null) => {
      hide();
      resolve(result);
    };
    cancel.addEventListener("click", () => close(null));
    // cropRect runs at the click, so it sees the latest view rather than the one from opening.
    use.addEventListener("click", () => close(cropRect(view, space)));
    layer.addEventListener("keydown", (event) => {
      if (event.key === "Escape") close(null);
      // Keeps Tab moving among these four controls, listed in the order they appear.
      if (event.key === "Tab") cycleFocus([frame, zoom, cancel, use], event);
    });
  });
}
