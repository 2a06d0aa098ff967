/**
 * Paging by swipe: a horizontal drag moves the pages with the finger, and on release they settle on the page
 * the drag went to. A drag counts as horizontal only once it moved further across than up or down, so a card
 * still scrolls vertically under the finger.
 */

/** How far a finger moves before the gesture is taken as a drag across or as a vertical scroll. */
export const DRAG_SLOP_PX = 8;
/** A release beyond this share of the page width turns the page. */
const TURN_SHARE = 0.25;
/** A flick this fast (px per ms) turns the page whatever its distance. */
const FLICK_SPEED = 0.4;
/** Beyond the first and the last page the pages follow the finger at this rate only. */
const EDGE_RESISTANCE = 0.3;
/** The animation of a page change. */
export const PAGE_MOVE = { durationMs: 220, easing: 'ease-out' } as const;

export type DragIntent = 'undecided' | 'across' | 'scroll';

/** What a moving finger is doing, once it has gone past the slop. */
export function dragIntent(dx: number, dy: number): DragIntent {
  if (Math.abs(dx) < DRAG_SLOP_PX && Math.abs(dy) < DRAG_SLOP_PX) return 'undecided';
  return Math.abs(dx) > Math.abs(dy) ? 'across' : 'scroll';
}

/** The shift of the pages under a finger `dx` across: damped where no page lies in that direction. */
export function dragOffset(index: number, count: number, dx: number): number {
  const beyond = (dx > 0 && index <= 0) || (dx < 0 && index >= count - 1);
  return beyond ? dx * EDGE_RESISTANCE : dx;
}

/**
 * The page to settle on after a drag of `dx` pixels in `ms` milliseconds across pages `width` wide: the next
 * page for a drag to the left past a quarter of the width or a flick, the previous for one to the right.
 */
export function swipeTarget(index: number, count: number, dx: number, ms: number, width: number): number {
  const speed = ms > 0 ? Math.abs(dx) / ms : 0;
  const turns = width > 0 && (Math.abs(dx) > width * TURN_SHARE || speed > FLICK_SPEED);
  if (!turns || dx === 0) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.min(count - 1, Math.max(0, next));
}
