/** Geometry primitives shared by the solvers, contours and sketches: [x, y] pairs, y downward. */

/** A point as the solvers produce it. */
export type Point = [number, number];

/** Any list whose elements 0 and 1 are x and y. */
export type PointLike = readonly number[];

/** A polygon's corners in order, closed implicitly. */
export type Polygon = readonly PointLike[];
