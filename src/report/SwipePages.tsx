import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { dragIntent, dragOffset, PAGE_MOVE, swipeTarget, type DragIntent } from './swipe-pages.ts';

export interface SwipePagesProps {
  count: number;
  /** The page shown; a change of it animates the pages there. */
  index: number;
  /** A swipe settled on another page. */
  onPageChanged(index: number): void;
  /** The content of page i; only the pages next to the shown one are built. */
  page(index: number): ReactNode;
  /** A stable key of page i. */
  pageKey(index: number): string;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  at: number;
  intent: DragIntent;
}

/** Pages side by side, one filling the view, turned by a swipe or by a change of `index`. */
export function SwipePages({ count, index, onPageChanged, page, pageKey }: SwipePagesProps) {
  const frame = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The click that ends a drag across is no tap on the card below the finger.
  const dragged = useRef(false);

  const end = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    dragged.current = current.intent === 'across';
    // A cancelled pointer (the browser took the gesture) carries no position: the pages settle back.
    if (current.intent === 'across' && event.type !== 'pointercancel') {
      const width = frame.current?.clientWidth ?? 0;
      const target = swipeTarget(
        index,
        count,
        event.clientX - current.x,
        event.timeStamp - current.at,
        width,
      );
      if (target !== index) onPageChanged(target);
    }
    setDragging(false);
    setOffset(0);
  };

  return (
    <div
      ref={frame}
      className="swipe-pages"
      data-part="pages"
      onPointerDown={(event) => {
        if (!event.isPrimary || event.button !== 0) return;
        drag.current = {
          pointerId: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          at: event.timeStamp,
          intent: 'undecided',
        };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (current === null || current.pointerId !== event.pointerId) return;
        const dx = event.clientX - current.x;
        if (current.intent === 'undecided') {
          current.intent = dragIntent(dx, event.clientY - current.y);
          if (current.intent === 'across') {
            event.currentTarget.setPointerCapture(event.pointerId);
            setDragging(true);
          }
        }
        if (current.intent === 'across') setOffset(dragOffset(index, count, dx));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onClickCapture={(event) => {
        if (!dragged.current) return;
        dragged.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      <div
        className="swipe-pages__track"
        data-part="track"
        style={{
          transform: `translateX(calc(${-index * 100}% + ${offset}px))`,
          transition: dragging ? 'none' : `transform ${PAGE_MOVE.durationMs}ms ${PAGE_MOVE.easing}`,
        }}
      >
        {Array.from({ length: count }, (_, i) => (
          <div key={pageKey(i)} className="swipe-pages__page" data-page-index={i} aria-hidden={i !== index}>
            {Math.abs(i - index) <= 1 ? page(i) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
