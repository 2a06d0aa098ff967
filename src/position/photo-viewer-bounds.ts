/**
 * The pan limit of a zoomed photo: the photo's area, grown by a margin on every side and scaled with the
 * photo, always covers the whole view. At 2.5 times in a 400 px wide view with an 80 px margin the photo
 * moves at most 2.5 × (200 + 80) − 200 = 500 px either way.
 */
import type { PhotoZoom } from '../plexo/photo-zoom.ts';

/** The full-screen viewer's margin around the photo's area, in CSS pixels. */
export const VIEWER_BOUNDARY_MARGIN = 80;

export interface ViewSize {
  width: number;
  height: number;
}

/** The furthest the pan may go from the centre along an axis of `length` at `scale`. */
function limit(length: number, scale: number, margin: number): number {
  return Math.max(0, scale * (length / 2 + margin) - length / 2);
}

const clamp = (value: number, bound: number) => Math.min(bound, Math.max(-bound, value));

/** `view` with its pan kept within the margin; an unmeasured view (no size yet) is left as it is. */
export function boundedPan(view: PhotoZoom, size: ViewSize | null, margin: number): PhotoZoom {
  if (size === null || size.width <= 0 || size.height <= 0) return view;
  const x = clamp(view.x, limit(size.width, view.scale, margin));
  const y = clamp(view.y, limit(size.height, view.scale, margin));
  return x === view.x && y === view.y ? view : { ...view, x, y };
}
