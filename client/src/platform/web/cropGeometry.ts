import type { SourceRect } from "./pictureResize";

// The square crop: a picture of `width` x `height` pixels seen through a square frame of
// `frame` px. The view says how large the picture is drawn (`scale`, frame px per picture px)
// and where its top left corner lies in the frame (`x`, `y`). The picture always covers the
// whole frame, so every crop is a full square of the picture.

export interface CropView {
  scale: number;
  x: number;
  y: number;
}

export interface CropSpace {
  width: number;
  height: number;
  frame: number;
}

/** How far the user may zoom in, as a multiple of the smallest scale that covers the frame. */
export const MAX_ZOOM = 4;

function coverScale({ width, height, frame }: CropSpace): number {
  return Math.max(frame / width, frame / height);
}

/** The starting view: the picture as small as covers the frame, centred. */
export function centredView(space: CropSpace): CropView {
  const scale = coverScale(space);
  return { scale, x: (space.frame - space.width * scale) / 2, y: (space.frame - space.height * scale) / 2 };
}

/** The nearest view that keeps the zoom within bounds and the frame covered. */
export function clampView(view: CropView, space: CropSpace): CropView {
  const least = coverScale(space);
  const scale = Math.min(Math.max(view.scale, least), least * MAX_ZOOM);
  const x = Math.min(0, Math.max(space.frame - space.width * scale, view.x));
  const y = Math.min(0, Math.max(space.frame - space.height * scale, view.y));
  return { scale, x, y };
}

export function panView(view: CropView, dx: number, dy: number, space: CropSpace): CropView {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, space);
}

/** The zoom level (1 to MAX_ZOOM) of a view. */
export function zoomOf(view: CropView, space: CropSpace): number {
  return view.scale / coverScale(space);
}

/**
 * Zooms to `zoom` (1 to MAX_ZOOM) keeping the picture point under (`atX`, `atY`) of the frame
 * where it is; without a point, the frame's centre stays.
 */
export function zoomView(
  view: CropView,
  zoom: number,
  space: CropSpace,
  atX = space.frame / 2,
  atY = space.frame / 2,
): CropView {
  const scale = Math.min(Math.max(zoom, 1), MAX_ZOOM) * coverScale(space);
  const ratio = scale / view.scale;
  return clampView({ scale, x: atX - (atX - view.x) * ratio, y: atY - (atY - view.y) * ratio }, space);
}

/** The part of the picture the frame shows, in picture pixels. */
export function cropRect(view: CropView, space: CropSpace): SourceRect {
  const side = Math.min(space.frame / view.scale, space.width, space.height);
  const x = Math.min(Math.max(-view.x / view.scale, 0), space.width - side);
  const y = Math.min(Math.max(-view.y / view.scale, 0), space.height - side);
  return { x, y, width: side, height: side };
}
