const TOUCH_TOLERANCE = 1e-9;

/** Whether c lies on the segment a–b's bounding box, widened by the tolerance. */
function withinBox(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): boolean {
  return (
    cx >= Math.min(ax, bx) - TOUCH_TOLERANCE &&
    cx <= Math.max(ax, bx) + TOUCH_TOLERANCE &&
    cy >= Math.min(ay, by) - TOUCH_TOLERANCE &&
    cy <= Math.max(ay, by) + TOUCH_TOLERANCE
  );
}

/**
 * True when every point is a pair and no two non-neighbouring edges cross or touch. Quadratic in the points;
 * outlines have at most 16 (a round outline about a hundred).
 */
export function simpleContour(points: readonly unknown[]): boolean {
  const n = points.length;
  for (let i = 0; i < n; i++) {
    const point = points[i];
    if (!Array.isArray(point) || point.length !== 2) return false;
  }
  const polygon = points as readonly (readonly number[])[];
  for (let i = 0; i < n; i++) {
    const a = polygon[i];
    const b = polygon[i + 1 === n ? 0 : i + 1];
    const [ax, ay, bx, by] = [a[0], a[1], b[0], b[1]];
    const ex = bx - ax;
    const ey = by - ay;
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      const c = polygon[j];
      const d = polygon[j + 1 === n ? 0 : j + 1];
      const [cx, cy, dx, dy] = [c[0], c[1], d[0], d[1]];
      const fx = dx - cx;
      const fy = dy - cy;
      const d1 = ex * (cy - ay) - ey * (cx - ax);
      const d2 = ex * (dy - ay) - ey * (dx - ax);
      const d3 = fx * (ay - cy) - fy * (ax - cx);
      const d4 = fx * (by - cy) - fy * (bx - cx);
      if (d1 * d2 < 0 && d3 * d4 < 0) return false;
      if (Math.abs(d1) < TOUCH_TOLERANCE && withinBox(ax, ay, bx, by, cx, cy)) return false;
      if (Math.abs(d2) < TOUCH_TOLERANCE && withinBox(ax, ay, bx, by, dx, dy)) return false;
      if (Math.abs(d3) < TOUCH_TOLERANCE && withinBox(cx, cy, dx, dy, ax, ay)) return false;
      if (Math.abs(d4) < TOUCH_TOLERANCE && withinBox(cx, cy, dx, dy, bx, by)) return false;
    }
  }
  return true;
}
