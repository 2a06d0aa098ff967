/** Repeating work behind one small interface, so that the intervals can be driven by tests. */
export interface Scheduler {
  /** Runs `tick` every `ms` until the returned stop is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemScheduler: Scheduler = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};
