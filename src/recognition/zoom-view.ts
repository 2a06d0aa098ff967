/**
 * Pinch zoom and pan of a photo shown whole in a box. Offsets are in pixels from the box's centre, where
 * the photo is scaled from; at scale 1 the photo sits still, and it can never be pushed out of its box.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface BoxSize {
  width: number;
  height: number;
}

export const UNZOOMED: ZoomView = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function bounded(view: ZoomView, box: BoxSize, minScale: number): ZoomView {
  const scale = clamp(view.scale, minScale, MAX_SCALE);
  // Shrunk below its box, the photo stays centred.
  const slackX = Math.max(0, ((scale - 1) * box.width) / 2);
  const slackY = Math.max(0, ((scale - 1) * box.height) / 2);
  // `+ 0` turns a clamped -0 into 0.
  return { scale, x: clamp(view.x, -slackX, slackX) + 0, y: clamp(view.y, -slackY, slackY) + 0 };
}

/**
 * The view of a pinch that started at `start` with its fingers `startDistance` apart around `startMiddle`,
 * now `distance` apart around `middle` (both relative to the box's centre). The photo point that was under
 * the fingers stays under them, as far as the scale limits and the box allow.
 */
export function pinched(
  start: ZoomView,
  startMiddle: Point,
  startDistance: number,
  middle: Point,
  distance: number,
  box: BoxSize,
  minScale = MIN_SCALE,
): ZoomView {
  const factor = startDistance > 0 && distance > 0 ? distance / startDistance : 1;
  const scale = clamp(start.scale * factor, minScale, MAX_SCALE);
  const held = { x: (startMiddle.x - start.x) / start.scale, y: (startMiddle.y - start.y) / start.scale };
  return bounded({ scale, x: middle.x - scale * held.x, y: middle.y - scale * held.y }, box, minScale);
}

/** The view moved by a drag of `dx`, `dy` pixels. */
export function panned(view: ZoomView, dx: number, dy: number, box: BoxSize, minScale = MIN_SCALE): ZoomView {
  return bounded({ scale: view.scale, x: view.x + dx, y: view.y + dy }, box, minScale);
}

/** The view zoomed by `factor` around `focus` (a wheel turn on a desktop). */
export function zoomed(
  view: ZoomView,
  factor: number,
  focus: Point,
  box: BoxSize,
  minScale = MIN_SCALE,
): ZoomView {
  return pinched(view, focus, 1, focus, factor, box, minScale);
}
