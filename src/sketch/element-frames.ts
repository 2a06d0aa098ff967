/** The frame outline of a shaped opening cut into the elements of its element joints. */
import type { Point } from '../core/geometry.ts';
import { ConvexGeometry } from '../construction/convex-geometry.ts';
import type { Region } from '../construction/construction-document.ts';
import { ElementJoints } from '../construction/field-layout.ts';
import type { SketchRect } from './sketch-line.ts';

/** The element regions of a shape; a shape whose joints cannot be read counts as one element. */
export function elementRegions(measurementGeometry: unknown): Region[] {
  try {
    return ElementJoints.regions(measurementGeometry);
  } catch {
    return [[0, 0, 1, 1]];
  }
}

/** Whether the shape has element joints; unreadable joints count as none. */
export function hasElementJoints(measurementGeometry: unknown): boolean {
  try {
    return ElementJoints.joints(measurementGeometry).length > 0;
  } catch {
    return false;
  }
}

/** A region [x, y, w, h] of the frame as a box [left, top, right, bottom] in sketch units. */
export function regionBox(frame: SketchRect, region: readonly number[]): [number, number, number, number] {
  const [x, y, w, h] = region;
  const width = frame.right - frame.left;
  const height = frame.bottom - frame.top;
  return [
    frame.left + x * width,
    frame.top + y * height,
    frame.left + (x + w) * width,
    frame.top + (y + h) * height,
  ];
}

/** One polygon per element, in joint order: the contour clipped to the element's box in the frame. */
export function elementFrames(
  contour: readonly Point[],
  frame: SketchRect,
  measurementGeometry: unknown,
): Point[][] {
  return elementRegions(measurementGeometry ?? {}).map((region) =>
    ConvexGeometry.rectangle(contour, regionBox(frame, region)),
  );
}
