/** Pointer kinds that drag a scrollable; a stylus drag doesn't scroll. */
export const MyAppScrollBehavior = {
  dragDevices: ['touch', 'mouse', 'trackpad'] as const,

  /**
   * Browsers scroll on every touch. While a pen pointer is down, its touch moves are cancelled, which stops
   * the scroll (the pointer down arrives before the touch events); pointer events for drawing and taps still
   * arrive. Returns the uninstall function.
   */
  install(target: Document = document): () => void {
    const pens = new Set<number>();
    const down = (event: PointerEvent) => {
      if (event.pointerType === 'pen') pens.add(event.pointerId);
    };
    const up = (event: PointerEvent) => {
      pens.delete(event.pointerId);
    };
    const move = (event: TouchEvent) => {
      if (pens.size > 0 && event.cancelable) event.preventDefault();
    };
    const options = { capture: true };
    target.addEventListener('pointerdown', down, options);
    target.addEventListener('pointerup', up, options);
    target.addEventListener('pointercancel', up, options);
    target.addEventListener('touchmove', move, { passive: false, capture: true });
    return () => {
      target.removeEventListener('pointerdown', down, options);
      target.removeEventListener('pointerup', up, options);
      target.removeEventListener('pointercancel', up, options);
      target.removeEventListener('touchmove', move, options);
    };
  },
};
