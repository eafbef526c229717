// The lightbox's geometry: how far a picture is scaled to fit its stage, and how a
// zoom about a point moves the picture so that the point stays under the pointer.
import { LIGHTBOX_MAX_ZOOM, LIGHTBOX_MIN_ZOOM } from '../ui-helpers/tables.js';

/** Room kept free around a fitted picture, in pixels. */
const STAGE_MARGIN_PX = 32;
export const BUTTON_ZOOM_STEP = 1.25;
export const WHEEL_ZOOM_STEP = 1.15;
/** A drag longer than this (horizontal plus vertical pixels) is no click. */
export const DRAG_SLOP_PX = 3;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface View {
  zoom: number;
  pan: Point;
}

/** Never enlarges: 1 for a picture that already fits, and when there is no stage yet. */
export function fitFactor(picture: Size, stage: Size | null): number {
  if (!stage) return 1;
  return Math.min(1, (stage.width - STAGE_MARGIN_PX) / picture.width, (stage.height - STAGE_MARGIN_PX) / picture.height);
}

export function clampZoom(zoom: number): number {
  return Math.min(LIGHTBOX_MAX_ZOOM, Math.max(LIGHTBOX_MIN_ZOOM, zoom));
}

/** Zoom by `factor` about `anchor` (from the stage centre): the point under it stays put. */
export function zoomAbout(view: View, factor: number, anchor: Point): View {
  const zoom = clampZoom(view.zoom * factor);
  const r = zoom / view.zoom;
  return {
    zoom,
    pan: { x: anchor.x - (anchor.x - view.pan.x) * r, y: anchor.y - (anchor.y - view.pan.y) * r },
  };
}

/** The picture after `step` places forwards (negative: backwards), wrapping around. */
export function stepIndex(index: number, count: number, step: number): number {
  return (((index + step) % count) + count) % count;
}
